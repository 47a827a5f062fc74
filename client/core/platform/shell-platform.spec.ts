/*
 * Tests the platform of a client window and the HTTP interceptor that relays service requests,
 * with a small message fake as the shell. A window posts its calls to the fake, which records each
 * one, takes the result from the test's answer function and delivers the reply as a message event.
 * The main window differs in being its own shell page, where it finds its start, first answers and
 * language pack. The interceptor tests make the platform ready first and then provide it to the
 * HTTP client's injector.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { PACK_READER } from '../gettext/gettext';
import { PLATFORM } from './platform';
import { ProtectionError } from './protection';
import { relayInterceptor, ShellPlatform } from './shell-platform';
import { MAIN_WINDOW_FIRST_REQUESTS, PAGE_START_ID, type PageStart, type ShellCall, type ShellReady } from '../../../common/shell-protocol';

const ORIGIN = 'http://127.0.0.1:53237';
/**
 * The key is 32 bytes in base64, the length AES-256 needs; a shorter one would make the protection
 * test fail.
 */
const READY: ShellReady = {
  windowId: 7,
  parentId: 1,
  app: { productName: 'Quorvel', version: '4.1.5', buildVersion: '4.1.5.852', buildNumber: '852', consolePort: 53237 },
  servicePort: 53236,
  token: 'tok',
  key: btoa(String.fromCharCode(...new Uint8Array(32).fill(9))),
};

/**
 * A window inside a fake shell: the shell answers every call through `answer`. With `page`, the window
 * is the shell page itself, as the main window is, and its page carries that start.
 */
function fakeWindow(answer: (call: ShellCall) => unknown, page?: PageStart) {
  const target = new EventTarget();
  const calls: ShellCall[] = [];
  const shell = {
    postMessage(message: ShellCall) {
      calls.push(message);
      const result = answer(message);
      // The reply waits for a microtask, so `postMessage` has returned before the answer arrives,
      // as with real messages. The call's id pairs the reply with its call.
      queueMicrotask(() => deliver({ qv: 'reply', id: message.id, result }));
    },
  };
  // Only a main window has these elements; in any other window both lookups give null.
  const elements: Record<string, { textContent: string } | { content: string }> = page ? { [PAGE_START_ID]: { textContent: JSON.stringify(page) }, token: { content: 'page-tok' } } : {};
  const document = { getElementById: (id: string) => elements[id] ?? null, querySelector: (selector: string) => (selector === 'meta[name="quorvel-token"]' ? (elements['token'] ?? null) : null) };
  const win: Record<string, unknown> = { location: { origin: ORIGIN }, addEventListener: target.addEventListener.bind(target), document };
  // In a browser a top-level window is its own parent, so the main window's calls go to its own
  // `postMessage`, which is the recording one here.
  if (page) Object.assign(win, { parent: win, postMessage: shell.postMessage });
  else win['parent'] = shell;
  // The defaults are the source and origin of the window's real shell, so a test overrides just
  // the one it wants to be wrong. A plain Event has none of these fields, which is why they are
  // assigned onto it.
  const deliver = (data: unknown, source: unknown = page ? win : shell, origin = ORIGIN) =>
    target.dispatchEvent(Object.assign(new Event('message'), { data, source, origin }));
  return { win: win as unknown as Window, calls, deliver };
}

describe('ShellPlatform', () => {
  it('learns its id at ready and calls the shell with typed arguments', async () => {
    const { win, calls } = fakeWindow((c) => (c.method === 'ready' ? READY : c.method === 'openWindow' ? 8 : c.method === 'readGuiConfig' ? null : undefined));
    const platform = new ShellPlatform(win);
    expect(await platform.ready()).toEqual({ windowId: 7, parentId: 1, app: READY.app });
    expect(platform.windowId).toBe(7);
    expect(await platform.openWindow({ url: '/client/#/dialog', width: 430, height: 270, modal: true })).toBe(8);
    // The shell answers null for an absent file, and the caller must get undefined.
    expect(await platform.readGuiConfig()).toBeUndefined();
    expect(calls.map((c) => c.method)).toEqual(['ready', 'openWindow', 'readGuiConfig']);
    expect(calls[1]!.args).toEqual([{ url: '/client/#/dialog', width: 430, height: 270, modal: true }]);
  });

  it('reads "Quorvel.ini" from the ready answer, without a call of its own', async () => {
    const ini = '[Main]\nPort=50000\n';
    const { win, calls } = fakeWindow((c) => (c.method === 'ready' ? { ...READY, installIni: ini } : undefined));
    const platform = new ShellPlatform(win);
    // The two reads overlap and neither follows an explicit `ready`, so the single recorded call
    // shows that they share one handshake.
    const [port, language] = await Promise.all([platform.readInstallIni(), platform.readInstallIni()]);
    expect([port, language]).toEqual([ini, ini]);
    expect(calls.map((c) => c.method)).toEqual(['ready']);
  });

  it('passes shell events on, and ignores messages from anyone but its shell', async () => {
    const { win, deliver } = fakeWindow((c) => (c.method === 'ready' ? READY : undefined));
    const platform = new ShellPlatform(win);
    const closed: number[] = [];
    platform.onChildClosed((id) => closed.push(id));
    deliver({ qv: 'event', type: 'childClosed', id: 9 });
    // Each of these two messages has one thing wrong. This one has a foreign source with the right
    // origin; in the next, undefined selects the default source, so only the origin differs.
    deliver({ qv: 'event', type: 'childClosed', id: 10 }, {}, ORIGIN);
    deliver({ qv: 'event', type: 'childClosed', id: 11 }, undefined, 'http://attacker.example');
    expect(closed).toEqual([9]);
  });

  it('protects with the key it got at ready; clear text of earlier versions reads unchanged', async () => {
    const { win } = fakeWindow((c) => (c.method === 'ready' ? READY : undefined));
    const platform = new ShellPlatform(win);
    // The key arrives with the ready answer, so protecting before that has to throw.
    expect(() => platform.protect('x')).toThrow();
    await platform.ready();
    const sealed = platform.protect('pa55wörd');
    expect(sealed.startsWith('qvp1:')).toBe(true);
    expect(sealed).not.toContain('pa55');
    // Each call draws a new random nonce, so the same text gives a different result every time.
    expect(platform.protect('pa55wörd')).not.toBe(sealed);
    expect(platform.unprotect(sealed)).toBe('pa55wörd');
    expect(platform.unprotect('plain old password')).toBe('plain old password');
    // The sealed data is 12 bytes of nonce, 9 of text ("ö" takes two) and 16 of tag, 37 in all, so
    // its base64 ends in a padded group. Putting AAAA there makes 39 bytes whose last 16 no longer
    // match as the tag.
    expect(() => platform.unprotect(sealed.slice(0, -4) + 'AAAA')).toThrow(ProtectionError);
  });

  it('routes download reports to their listener and cancels through the shell', async () => {
    const { win, calls, deliver } = fakeWindow((c) => (c.method === 'ready' ? READY : undefined));
    const platform = new ShellPlatform(win);
    const reports: unknown[] = [];
    const cancel = platform.download('https://example.com/efi_be.tvv', undefined, (r) => reports.push(r));
    // A timer turn lets the pending microtasks run, the ready reply among them, so the download
    // call is on record before its ticket is looked up.
    await new Promise((r) => setTimeout(r));
    const ticket = calls.find((c) => c.method === 'download')!.args[0];
    deliver({ qv: 'event', type: 'download', download: ticket, report: { state: 'progressing', received: 1, total: 2 } });
    // Reports are matched by ticket: this one carries the next number and must not reach the
    // listener.
    deliver({ qv: 'event', type: 'download', download: Number(ticket) + 1, report: { state: 'completed' } });
    cancel();
    expect(reports).toEqual([{ state: 'progressing', received: 1, total: 2 }]);
    // Nothing is awaited after `cancel`, so the call to the shell has to be posted in the same
    // turn.
    expect(calls.at(-1)).toMatchObject({ method: 'cancelDownload', args: [ticket] });
  });
});

describe('relayInterceptor', () => {
  it('sends service addresses through the relay with the token and leaves others alone', async () => {
    const { win } = fakeWindow((c) => (c.method === 'ready' ? READY : undefined));
    const platform = new ShellPlatform(win);
    // The service port and the token come with the ready answer, so the interceptor needs it
    // before the first request.
    await platform.ready();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([relayInterceptor])), provideHttpClientTesting(), { provide: PLATFORM, useValue: platform }],
    });
    const http = TestBed.inject(HttpClient);
    const ctl = TestBed.inject(HttpTestingController);
    const service = firstValueFrom(http.post('https://localhost:53236/api/v1/service/info/get', {}));
    const relayed = ctl.expectOne('/relay/53236/api/v1/service/info/get');
    expect(relayed.request.headers.get('x-quorvel-token')).toBe('tok');
    relayed.flush({ version: '4.1.5.852' });
    expect(await service).toEqual({ version: '4.1.5.852' });
    const other = firstValueFrom(http.get('/i18n/de_DE.json'));
    const plain = ctl.expectOne('/i18n/de_DE.json');
    expect(plain.request.headers.has('x-quorvel-token')).toBe(false);
    plain.flush({});
    await other;
    ctl.verify();
  });
});

describe('relayInterceptor with the main window\'s first answers', () => {
  const answer = (endpoint: string, body: '' | null, status: number, text: string) => ({ url: `/relay/53236/api/v1/${endpoint}`, body, status, text });
  // The body is part of what identifies a first request, so an empty string and null are kept
  // apart here.
  const FIRST = [
    answer('storagedevice/get', '', 200, '{"storageDevices":[{"name":"D1"}]}'),
    answer('hypervisor/get', null, 502, 'The Quorvel service is not reachable.'),
    answer('virtualmachine/management/get', null, 200, 'not json'),
    { url: '/i18n/de_de.json', body: null, status: 200, text: '{"pack":"de"}' },
  ];

  /** The main window (1) is its page and has the page's answers; any other window is a frame of the page. */
  async function setUp(windowId: number, installIni?: string) {
    // The page's answers carry no address and are matched by position in
    // `MAIN_WINDOW_FIRST_REQUESTS`. A request without a fixture therefore gets a status 0 slot, or
    // the answers after it would shift to the wrong requests.
    const answers = MAIN_WINDOW_FIRST_REQUESTS.map((r) => FIRST.find((a) => a.url.endsWith(`/${r.endpoint}`) && a.body === r.body) ?? { status: 0, text: '' });
    const pack = FIRST.at(-1)!;
    const page: PageStart = {
      start: { app: READY.app, servicePort: READY.servicePort, key: READY.key, installIni: installIni ?? null },
      answers: answers.map((a) => ({ status: a.status, text: a.text })),
      pack: { url: pack.url, text: pack.text },
    };
    const { win, calls } = fakeWindow((c) => (c.method === 'ready' ? { ...READY, windowId, installIni } : undefined), windowId === 1 ? page : undefined);
    const platform = new ShellPlatform(win);
    await platform.ready();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([relayInterceptor])), provideHttpClientTesting(), { provide: PLATFORM, useValue: platform }],
    });
    return { http: TestBed.inject(HttpClient), ctl: TestBed.inject(HttpTestingController), calls };
  }
  const post = (http: HttpClient, endpoint: string, body: '' | null) => firstValueFrom(http.post(`https://localhost:53236/api/v1/${endpoint}`, body));
  /** Lets the interceptor's wait for the shell's answers end. */
  const settle = () => new Promise((r) => setTimeout(r));

  it('takes its start and first answers from its page; each serves one request, the next one goes to the service', async () => {
    const { http, ctl, calls } = await setUp(1);
    // The page's start needs no call to the shell.
    expect(calls).toEqual([]);
    // No response is flushed for this request, so the await can end only because the page's answer
    // served it.
    expect(await post(http, 'storagedevice/get', '')).toEqual({ storageDevices: [{ name: 'D1' }] });
    ctl.expectNone('/relay/53236/api/v1/storagedevice/get');
    // Left pending on purpose: it resolves only once the relayed request has been flushed below.
    const again = post(http, 'storagedevice/get', '');
    await settle();
    ctl.expectOne('/relay/53236/api/v1/storagedevice/get').flush({ storageDevices: [] });
    expect(await again).toEqual({ storageDevices: [] });
    // The answer is taken: the second request went to the service without asking the shell.
    expect(calls).toEqual([]);
    ctl.verify();
  });

  // Each case: a request whose first answer the window cannot use, so it goes to the service itself.
  const sent: Array<[string, string, '' | null]> = [
    ['an answer that is not 200', 'hypervisor/get', null],
    ['an answer that is not JSON', 'virtualmachine/management/get', null],
    ['a first request its page has no answer to', 'hypervisor/management/get', null],
    ['another body than the first request\'s', 'storagedevice/get', null],
  ];
  it.each(sent)('sends the request itself for %s', async (_case, endpoint, body) => {
    const { http, ctl } = await setUp(1);
    const result = post(http, endpoint, body);
    await settle();
    const req = ctl.expectOne(`/relay/53236/api/v1/${endpoint}`);
    // Falling back must leave the body as it was, with null and an empty string still distinct.
    expect(req.request.body).toBe(body);
    req.flush({ fresh: true });
    expect(await result).toEqual({ fresh: true });
    ctl.verify();
  });

  it('reads the main window\'s first pack from its page once; later reads fetch it', async () => {
    const fetched: string[] = [];
    // The stub notes the address and returns a pack marked as fetched, so the text alone tells
    // whether it came from the page or the network.
    vi.stubGlobal('fetch', async (url: string) => (fetched.push(url), new Response('{"pack":"fetched"}')));
    try {
      await setUp(1, '[Language]\ndefault=de_DE\n');
      const read = TestBed.inject(PACK_READER);
      // The page names its pack by path while the reader is given a full address, and the two must
      // still match.
      expect(await read(`${ORIGIN}/i18n/de_de.json`)).toBe('{"pack":"de"}');
      expect(fetched).toEqual([]);
      expect(await read(`${ORIGIN}/i18n/de_de.json`)).toBe('{"pack":"fetched"}');
      expect(await read(`${ORIGIN}/i18n/fr_fr.json`)).toBe('{"pack":"fetched"}');
      expect(fetched).toEqual([`${ORIGIN}/i18n/de_de.json`, `${ORIGIN}/i18n/fr_fr.json`]);
    } finally {
      // Runs even when an expectation fails; otherwise the stubbed `fetch` would leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('asks the shell for none in another window, or for a request that is not a first one', async () => {
    const dialog = await setUp(7);
    const answer = post(dialog.http, 'storagedevice/get', '');
    // There is no `settle` before this, so the request must already have left in the turn that
    // posted it. A wait added to the interceptor for such requests would fail here.
    dialog.ctl.expectOne('/relay/53236/api/v1/storagedevice/get').flush({ storageDevices: [] });
    await answer;
    // The test module cannot be configured again once something was injected from it, so it is
    // reset before the second window.
    TestBed.resetTestingModule();
    const main = await setUp(1);
    // Counting from here leaves out whatever calls the start itself made.
    const atReady = main.calls.length;
    const other = post(main.http, 'service/info/get', '');
    main.ctl.expectOne('/relay/53236/api/v1/service/info/get').flush({});
    await other;
    expect(dialog.calls.map((c) => c.method)).toEqual(['ready']);
    expect(main.calls.slice(atReady)).toEqual([]);
  });
});
