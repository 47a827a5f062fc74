/*
 * Exercises FirstAnswers with a stubbed fetch, from the requests its constructor sends to the
 * answers `take` hands out. The constructor starts the pack request and one combined POST, then
 * files a promise per expected request under its address and body. `take` removes what it returns,
 * so the order of the calls within a test matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_ANSWERS_PATH, MAIN_WINDOW_FIRST_REQUESTS } from '../common/shell-protocol';
import { FirstAnswers } from './first-answers';

describe('the main window\'s first answers', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sends the pack\'s request and the service\'s in one at once, and gives each answer once', async () => {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      // The reply is matched to the requests by position, so it is built by mapping the same list.
      // The status 0 entry stands for a request that got no answer.
      if (url === FIRST_ANSWERS_PATH) return Response.json(MAIN_WINDOW_FIRST_REQUESTS.map((r) => (r.endpoint === 'hypervisor/get' ? { status: 0, text: '' } : { status: 200, text: `answer of ${r.endpoint}` })));
      return new Response(`answer of ${url}`, { status: 404 });
    });
    const first = new FirstAnswers(4000, 'de_DE', 'tok');
    // Both requests start inside the constructor, so they are recorded before anything is awaited,
    // the pack first.
    expect(sent.map((s) => s.url)).toEqual(['/i18n/de_de.json', FIRST_ANSWERS_PATH]);
    expect(sent[0]!.init).toEqual({ cache: 'no-cache' });
    expect(sent[1]!.init).toMatchObject({ method: 'POST', cache: 'no-store', headers: { 'x-quorvel-token': 'tok' } });

    // Each by the address and body the window asks with.
    const storage = '/relay/4000/api/v1/storagedevice/get';
    // A null body and an empty one make different keys, so this miss leaves the stored answer for
    // the next line to take.
    expect(await first.take(storage, null)).toBeUndefined();
    expect(await first.take(storage, '')).toEqual({ url: storage, body: '', status: 200, text: 'answer of storagedevice/get' });
    expect(await first.take(storage, '')).toBeUndefined();
    expect(await first.take('/relay/4000/api/v1/remote/support', '')).toMatchObject({ status: 200, text: 'answer of remote/support' });
    expect(await first.take('/relay/4000/api/v1/hypervisor/get', null)).toEqual({ url: '/relay/4000/api/v1/hypervisor/get', body: null, status: 0, text: '' });
    // An HTTP error still counts as an answer and keeps its status; only a fetch or body read that
    // throws becomes status 0.
    expect(await first.take('/i18n/de_de.json', null)).toMatchObject({ status: 404 });
    expect(await first.take('/relay/4000/api/v1/service/info/get', '')).toBeUndefined();
  });

  it.each([
    ['a refused request', async () => new Response('Forbidden.', { status: 403 })],
    ['a failed request', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an answer that is not a list', async () => Response.json({ status: 200 })],
    ['a list with answers missing or malformed', async () => Response.json([{ status: '200', text: 'x' }])],
  ])('gives no service answer, so the window asks itself, after %s', async (_name, answer) => {
    vi.stubGlobal('fetch', (url: string) => (url === FIRST_ANSWERS_PATH ? answer() : Promise.resolve(new Response('{}'))));
    const first = new FirstAnswers(4000, 'en_US', 'tok');
    // All four cases end alike: a 403 or a rejection becomes an empty list, a non-array is
    // ignored, and the string '200' fails the number check. The entry still exists, so `take`
    // gives status 0 rather than undefined.
    for (const r of MAIN_WINDOW_FIRST_REQUESTS) expect(await first.take(`/relay/4000/api/v1/${r.endpoint}`, r.body)).toMatchObject({ status: 0, text: '' });
  });

  it('asks for the pack at the address of its version when the page names one, and gives it by its plain address', async () => {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Response(`answer of ${url}`);
    });
    const first = new FirstAnswers(4000, 'de_DE', 'tok', 'AbC-12_x');
    // The browser may take it from its cache: no "no-cache".
    expect(sent[0]).toEqual({ url: '/i18n/de_de.json?v=AbC-12_x', init: {} });
    // The versioned address shows only in the text, which the stub built from the URL it was
    // given; `url` is put back to the plain one.
    expect(await first.take('/i18n/de_de.json', null)).toEqual({ url: '/i18n/de_de.json', body: null, status: 200, text: 'answer of /i18n/de_de.json?v=AbC-12_x' });
  });
});
