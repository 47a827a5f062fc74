// The main window's first service requests, sent by the shell page through the relay as soon as it
// knows the service's port, while the window's page still loads and starts. The window takes the
// answers once instead of sending the same requests again later.
import { type FirstAnswer, MAIN_WINDOW_FIRST_REQUESTS } from '../common/shell-protocol';
import { TOKEN_HEADER } from '../common/service';

/** Sends one request as the client's HTTP client sends it: the same headers for the same body. */
async function fetchAnswer(url: string, body: '' | null, token: string): Promise<FirstAnswer> {
  const headers: Record<string, string> = { accept: 'application/json, text/plain, */*', [TOKEN_HEADER]: token };
  if (body !== null) headers['content-type'] = 'text/plain';
  try {
    const res = await fetch(url, { method: 'POST', headers, body, cache: 'no-store' });
    return { url, body, status: res.status, text: await res.text() };
  } catch {
    return { url, body, status: 0, text: '' };
  }
}

/** The first answers of one shell page, handed out once. */
export class FirstAnswers {
  private answers: Promise<FirstAnswer[]> | undefined;

  /** Sends the requests to the service at its port (through the relay, with the page's token). */
  constructor(servicePort: Promise<number>, token: string) {
    this.answers = servicePort.then(
      (port) => Promise.all(MAIN_WINDOW_FIRST_REQUESTS.map((r) => fetchAnswer(`/relay/${port}/api/v1/${r.endpoint}`, r.body, token))),
      () => [],
    );
  }

  /** The answers, the first time; none after that (a reloaded window asks the service itself). */
  take(): Promise<FirstAnswer[]> {
    const answers = this.answers ?? Promise.resolve([]);
    this.answers = undefined;
    return answers;
  }
}
