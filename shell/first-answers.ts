// The main window's first service requests, sent by the shell page through the application process
// as soon as its script runs, and the pack of the installation's language, while the window's page
// still loads and starts. The window takes the answers once instead of sending the same requests later.
import { FIRST_ANSWERS_PATH, type FirstAnswer, MAIN_WINDOW_FIRST_REQUESTS, packFileName } from '../common/shell-protocol';
import { TOKEN_HEADER } from '../common/service';

/** Fetches one address as the window would, and keeps what came back (status 0: nothing did). */
async function fetchAnswer(url: string, body: '' | null, init: RequestInit): Promise<FirstAnswer> {
  try {
    const res = await fetch(url, init);
    return { url, body, status: res.status, text: await res.text() };
  } catch {
    return { url, body, status: 0, text: '' };
  }
}

const key = (url: string, body: '' | null) => `${body === null ? '-' : '""'} ${url}`;

/** The first answers of one shell page, each handed out once. */
export class FirstAnswers {
  /** Each request under way or answered, by address and body, until it is taken. */
  private readonly answers = new Map<string, Promise<FirstAnswer>>();

  /**
   * Sends the requests at once: the service's, all in one to the application process (with the page's
   * token), and the pack of the language, at the address of its version when the page names one.
   */
  constructor(servicePort: number, language: string, token: string, packVersion = '') {
    // The pack first: the window's start waits for it, and the browser sends only a few requests to
    // the console at once. An address with the pack's version is the browser's to keep; without one
    // the pack is asked again each time, as the window reads it, so a new pack shows at once.
    const pack = `/i18n/${packFileName(language || 'en_US')}`;
    const answer = packVersion ? fetchAnswer(`${pack}?v=${encodeURIComponent(packVersion)}`, null, {}) : fetchAnswer(pack, null, { cache: 'no-cache' });
    // Taken by the address the window asks for.
    this.answers.set(key(pack, null), answer.then((a) => ({ ...a, url: pack })));
    // The service's answers come together, in one round trip: each is one more task for the page's
    // busy start, and a connection less for the window's own files.
    const together = fetch(FIRST_ANSWERS_PATH, { method: 'POST', headers: { [TOKEN_HEADER]: token }, cache: 'no-store' })
      .then((res) => (res.ok ? (res.json() as Promise<unknown>) : []))
      .catch(() => []);
    MAIN_WINDOW_FIRST_REQUESTS.forEach((r, i) => {
      const url = `/relay/${servicePort}/api/v1/${r.endpoint}`;
      const answer = together.then((list): FirstAnswer => {
        const got = Array.isArray(list) ? (list[i] as Partial<FirstAnswer> | undefined) : undefined;
        return typeof got?.status === 'number' && typeof got.text === 'string' ? { url, body: r.body, status: got.status, text: got.text } : { url, body: r.body, status: 0, text: '' };
      });
      this.answers.set(key(url, r.body), answer);
    });
  }

  /** The answer to a request, once it has come, the first time it is asked for; none after that. */
  take(url: string, body: '' | null): Promise<FirstAnswer | undefined> {
    const answer = this.answers.get(key(url, body));
    this.answers.delete(key(url, body));
    return answer ?? Promise.resolve(undefined);
  }
}
