/*
 * Runs the console's HTTP server against a real test service and sends it requests as the user's
 * browser or another local client would. consoleOn starts a console on a free port, spends its
 * launch key and stores the session cookie in `sessions`, where the request helpers look it up by
 * port. The main suite shares one service, one console and one bridge, along with the changing
 * values `counted` and `language`, so a test that alters shared state or files has to put it back
 * or allow for it in later ones.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadOrCreateTls } from '../service/tls.ts';
import { startTestService, type TestService } from '../service/testing/harness.ts';
import { BRIDGE_ARGUMENTS } from '../common/bridge.ts';
import type { BridgeStart } from '../common/bridge.ts';
import { MAIN_WINDOW_FIRST_REQUESTS, PAGE_START_ID, type PageStart, readPageStart } from '../common/shell-protocol.ts';
import { Bridge } from './bridge.ts';
import { LAUNCH_KEY_FILE, LaunchSecret } from './launch-secret.ts';
import { listen } from './listener.ts';
import { type BridgeEndpoint, createConsoleServer } from './server.ts';
import { ServiceClient } from './service-client.ts';
import { contentVersion } from './static-files.ts';

interface Reply {
  status: number;
  text: string;
}

/** The session cookie of each console's port, as its browser holds it after the key exchange. */
const sessions = new Map<number, string>();

/**
 * A request as the user's own browser sends it: with the session cookie of the console at that port,
 * unless it is `anonymous` (another local user's client) or names a cookie of its own.
 */
function send(port: number, path: string, options: { method?: string; headers?: Record<string, string>; body?: string; anonymous?: boolean } = {}): Promise<Reply> {
  // The headers are dropped, so a test can compare the whole reply with an object of status and
  // text.
  return sendWithHeaders(port, path, options).then(({ status, text }) => ({ status, text }));
}

function sendWithHeaders(port: number, path: string, options: { method?: string; headers?: Record<string, string>; body?: string; anonymous?: boolean } = {}): Promise<Reply & { headers: IncomingHttpHeaders }> {
  const session = sessions.get(port);
  // The headers of the test are spread last, so a cookie it names replaces the stored session
  // instead of being sent beside it.
  const headers = { ...(session && !options.anonymous ? { cookie: session } : {}), ...options.headers };
  return new Promise((resolve, reject) => {
    // Without a shared agent each request has a connection of its own, and none is kept for a
    // later test. Node sends the path as written, which the tests with dots and encoded characters
    // in it depend on.
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Opens the address with the launch key, as the console's own start does; gives the cookie it set. */
async function exchangeKey(port: number, key: string, anonymous = true): Promise<Reply & { headers: IncomingHttpHeaders; cookie: string | undefined }> {
  // The key is encoded so that characters with a meaning in a query, such as "+" or "&", arrive
  // unchanged.
  const reply = await sendWithHeaders(port, `/?key=${encodeURIComponent(key)}`, { anonymous });
  // Cuts "name=value; HttpOnly; ..." down to "name=value", the form a Cookie header takes. It is
  // undefined when the reply sets no cookie, which is how tests see that a key was not accepted.
  return { ...reply, cookie: reply.headers['set-cookie']?.[0]?.split(';')[0] };
}

/** A console on a free port (listen on 0 and read it back), which the test's browser has opened. */
async function consoleOn(appDir: string, service: ServiceClient, bridge: BridgeEndpoint, installLanguage?: () => string): Promise<{ server: Server; port: number; launch: LaunchSecret; userDir: string }> {
  const userDir = mkdtempSync(join(tmpdir(), 'qv-user-'));
  // The probe server is there just to find a free port, so its launch object lets nobody in.
  const anyone = { exchange: () => false, hasSession: () => false, sessionCookie: () => '' };
  const probe = createConsoleServer({ appDir, port: 0, bridge, launch: anyone, service, onSecondStart: () => false, onError: () => {} });
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const port = (probe.address() as AddressInfo).port;
  // The port has to be released before the real console can listen on it. Two servers are needed
  // because a console and its LaunchSecret are given their port when they are made, before
  // listening on 0 could tell it.
  await new Promise<void>((r) => probe.close(() => r()));
  const launch = new LaunchSecret(userDir, port);
  // The second-start check accepts the one word "secret", which the notice test sends in its
  // header.
  const server = createConsoleServer({ appDir, port, bridge, launch, service, onSecondStart: (s) => s === 'secret', onError: () => {}, installLanguage });
  await listen(server, port);
  // This spends the first launch key, so `launch.currentKey` is already its successor when a test
  // reads it. From here on, send acts as the signed-in browser for this port.
  sessions.set(port, (await exchangeKey(port, launch.currentKey)).cookie!);
  return { server, port, launch, userDir };
}

describe('the console server', () => {
  let svc: TestService;
  let appDir: string;
  let otherData: string;
  // The lists give the kind of each argument: echo takes one string, count and start take none.
  // The tests of refused arguments rely on exactly these lists.
  const bridge = new Bridge<{ echo: { args: [text: string]; result: string }; count: { args: []; result: number }; start: { args: []; result: BridgeStart } }>({ echo: ['string'], count: [], start: [] });
  // An "Quorvel.ini" with text that would end the page's script element if written as it is.
  const started: BridgeStart = { app: { productName: 'Quorvel', version: '1', buildVersion: '1', buildNumber: '1', consolePort: 1 }, servicePort: 0, key: 'a2V5', installIni: '[Main]\nx=</script><script>alert(1)</script><!--' };
  let server: Server;
  let port: number;
  let launch: LaunchSecret;
  let userDir: string;
  let own: Record<string, string>;
  // Counts how often the `count` operation really ran. A refused call must leave it alone, which a
  // status code by itself would not prove.
  let counted = 0;
  // Handed to the console as a function that reads it, so a test can change the language between
  // two page requests without a new console.
  let language = 'en_US';

  beforeAll(async () => {
    // The service comes first, since the console's ServiceClient needs its data directory and
    // port.
    svc = await startTestService();
    appDir = mkdtempSync(join(tmpdir(), 'qv-app-'));
    otherData = mkdtempSync(join(tmpdir(), 'qv-other-'));
    mkdirSync(join(appDir, 'dist', 'shell'), { recursive: true });
    mkdirSync(join(appDir, 'dist', 'client'), { recursive: true });
    // The page has two marker comments where the console puts its own parts. Its links cover three
    // cases: a stylesheet that exists, an icon that does not, and an address that already has a
    // query.
    writeFileSync(
      join(appDir, 'dist', 'shell', 'index.html'),
      '<!doctype html><html><head><title>Quorvel</title><link rel="stylesheet" href="/shell/shell.css"><link rel="icon" href="/client/missing.svg"></head>' +
        '<!-- quorvel:main-window-head --></head><body><div class="qv-main"><qv-root></qv-root></div><a href="/shell/shell.css?x=1">x</a><!-- quorvel:main-window-scripts --></body></html>',
    );
    writeFileSync(join(appDir, 'dist', 'shell', 'shell.css'), 'body { margin: 0; }');
    mkdirSync(join(appDir, 'i18n'));
    writeFileSync(join(appDir, 'i18n', 'en_us.json'), '{}');
    writeFileSync(join(appDir, 'dist', 'client', 'index.html'), clientPage('main-A1.js'));
    // This file exists just outside the served folders, and its text is what the path tests look
    // for in replies.
    writeFileSync(join(appDir, 'package.json'), '{"secret":"not served"}');
    bridge.define('echo', ({ args }) => args[0]);
    bridge.define('count', () => ++counted);
    bridge.define('start', () => started);
    ({ server, port, launch, userDir } = await consoleOn(appDir, new ServiceClient(svc.dataDir, svc.port), bridge, () => language));
    own = { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` };
  });
  afterAll(async () => {
    // close() alone stops new connections but lets running requests go on, so the open ones, such
    // as a kept event stream, are ended as well.
    server.closeAllConnections();
    server.close();
    await svc.dispose();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(otherData, { recursive: true, force: true });
    rmSync(userDir, { recursive: true, force: true });
  });

  it('opens for the launch key once, with a session cookie only this console\'s pages send, and the key out of the address', async () => {
    const key = launch.currentKey;
    const file = join(userDir, LAUNCH_KEY_FILE);
    expect(readFileSync(file, 'utf8').trim()).toBe(key);
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const opened = await exchangeKey(port, key);
    expect(opened.status).toBe(303);
    // The redirect to "/" is what takes the key out of the browser's address.
    expect(opened.headers['location']).toBe('/');
    const flags = opened.headers['set-cookie']![0]!.split(';').map((f) => f.trim());
    expect(flags).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/']));
    // Without Domain the cookie goes back to this host alone, and without Max-Age or Expires it
    // lasts no longer than the browser's session.
    expect(flags.some((f) => /^(Domain|Max-Age|Expires)=/i.test(f))).toBe(false);
    const page = await send(port, '/', { headers: { cookie: opened.cookie! } });
    expect(page.status).toBe(200);
    expect(page.text).toContain(bridge.token);
    // The key is spent: whoever read it (a process listing shows the browser's address) is too late.
    const again = await exchangeKey(port, key);
    expect(again.status).toBe(403);
    expect(again.cookie).toBeUndefined();
    expect(again.text).not.toContain(bridge.token);
    // Its successor is kept for the user, and opens once too.
    const next = readFileSync(file, 'utf8').trim();
    expect(next).not.toBe(key);
    expect(next).toBe(launch.currentKey);
    expect((await exchangeKey(port, next)).status).toBe(303);
    // A browser that holds the session and opens a keyed address again is sent to the page.
    const signedIn = await exchangeKey(port, 'spent', false);
    // The request carries the cookie consoleOn stored, so the wrong key does not matter and no new
    // cookie is needed. It also shows that the key exchanges above left the earlier session valid.
    expect(signedIn.status).toBe(303);
    expect(signedIn.cookie).toBeUndefined();
  });

  it('shows another user a notice instead of the page', async () => {
    // Covers no key at all, on both addresses of the page, then an empty key and a wrong one.
    for (const path of ['/', '/index.html', '/?key=', '/?key=guess']) {
      const notice = await send(port, path, { anonymous: true });
      expect(notice.status).toBe(403);
      expect(notice.text).toContain('Open the console from its own start');
      expect(notice.text).toContain('npm start');
      expect(notice.text).not.toContain(bridge.token);
    }
    // Here the cookie has the right name and a wrong value, so a check of the name alone would
    // fail this.
    const wrong = await send(port, '/', { headers: { cookie: `${launch.cookieName}=guess` } });
    expect(wrong.status).toBe(403);
    expect(wrong.text).not.toContain(bridge.token);
  });

  it.each([
    ['a bridge call', '/bridge/call', 'POST'],
    ['the bridge\'s event stream', '/bridge/events?token=TOKEN', 'GET'],
    ['the relay', '/relay/SERVICE/api/v1/hypervisor/management/get', 'POST'],
    ['the client\'s files', '/client/', 'GET'],
    ['the shell\'s files', '/shell/index.html', 'GET'],
  ])('refuses %s without the session, even with the bridge token', async (_name, path, method) => {
    // The table above is built while tests are collected, before beforeAll has started the
    // service, so the port can be filled in only now.
    const address = path.replace('TOKEN', bridge.token).replace('SERVICE', String(svc.port));
    const before = counted;
    // Three ways to lack the session: no cookie, a wrong value under the right name, and a cookie
    // named for another console's port. Cookies are not kept apart by port, so the name has to do
    // it.
    for (const cookie of [undefined, `${launch.cookieName}=guess`, `quorvel-session-${port + 1}=x`]) {
      const headers: Record<string, string> = { 'x-quorvel-token': bridge.token, ...(cookie ? { cookie } : {}) };
      const reply = await send(port, address, { method, headers, anonymous: true, body: method === 'POST' ? '{"op":"count"}' : undefined });
      expect(reply.status).toBe(403);
      expect(reply.text).not.toContain('client page');
    }
    // The bridge call in the table asks for `count`; the same number as before shows that it was
    // refused before it ran.
    expect(counted).toBe(before);
  });

  it('gives the shell page this run\'s token, and only under its own host name', async () => {
    const page = await send(port, '/');
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<meta name="quorvel-token" content="${bridge.token}">`);
    // A name rebound to 127.0.0.1 must not read the token.
    expect((await send(port, '/', { headers: { host: `attacker.example:${port}` } })).status).toBe(403);
    // "localhost" with the console's port counts as its own name too, beside 127.0.0.1.
    expect((await send(port, '/', { headers: { host: `localhost:${port}` } })).status).toBe(200);
  });

  it('names the shell\'s files in the page by their content\'s version, and the client build\'s scripts as the build names them', async () => {
    const page = async () => (await send(port, '/')).text;
    const css = join(appDir, 'dist', 'shell', 'shell.css');
    const client = join(appDir, 'dist', 'client', 'index.html');
    // The captured part after "?v=" must equal the version worked out from the file itself, so a
    // changed stylesheet gets a new address.
    expect(/href="\/shell\/shell\.css\?v=([\w-]+)"/.exec(await page())?.[1]).toBe(contentVersion(css));
    // A file that is not there and an address with a query of its own stay as they are.
    expect(await page()).toContain('href="/client/missing.svg"');
    expect(await page()).toContain('href="/shell/shell.css?x=1"');
    // The main window is the page: the client build's script, under /client/, after the shell's root.
    expect(await page()).toMatch(/<qv-root><\/qv-root><\/div>.*<script src="\/client\/main-A1\.js" type="module"><\/script>/s);
    // Later tests load the page again and need the client build intact, so its text is kept and
    // written back in `finally`, even when an expectation fails.
    const before = readFileSync(client, 'utf8');
    try {
      writeFileSync(client, clientPage('main-B2.js'));
      // The new script name shows without a restart: the page follows the client build as it is on
      // disk at the time of the request.
      expect(await page()).toContain('<script src="/client/main-B2.js" type="module"></script>');
      // A client page that is not the build's leaves the console unbuilt, not half a page.
      writeFileSync(client, 'client page');
      expect((await send(port, '/')).status).toBe(503);
    } finally {
      writeFileSync(client, before);
    }
  });

  it.each([
    ['the client page', '/client/', 200],
    ['a path out of the served folder', '/client/..%2F..%2Fpackage.json', 404],
    ['an encoded NUL', '/client/index.html%00', 404],
    ['a folder that is not served', '/package.json', 404],
  ])('serves %s with %d', async (_name, path, status) => {
    // From dist/client, "..%2F..%2Fpackage.json" decodes to the package.json of the application
    // directory. That file exists, so the 404 comes from the path being refused and not from a
    // missing file.
    const reply = await send(port, path);
    expect(reply.status).toBe(status);
    expect(reply.text).not.toContain('not served');
  });

  it('runs bridge calls only with the token, from its own origin', async () => {
    const body = JSON.stringify({ op: 'echo', args: ['hi'] });
    const call = (headers: Record<string, string>) => send(port, '/bridge/call', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
    // Comparing the whole reply also fixes the answer's form: the operation's value under
    // "result".
    expect(await call({ 'x-quorvel-token': bridge.token, origin: own['origin']! })).toEqual({ status: 200, text: '{"result":"hi"}' });
    expect((await call({ origin: own['origin']! })).status).toBe(403);
    // Only the event stream may carry the token in its address.
    expect((await send(port, `/bridge/call?token=${bridge.token}`, { method: 'POST', body })).status).toBe(403);
    expect((await call({ 'x-quorvel-token': bridge.token, origin: 'http://attacker.example' })).status).toBe(403);
    // This call has no Origin header, so the refusal rests on Sec-Fetch-Site, which browsers set
    // themselves.
    expect((await call({ 'x-quorvel-token': bridge.token, 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    // The token is right here, so the unknown operation gives 404 and not 403.
    expect((await send(port, '/bridge/call', { method: 'POST', headers: { 'x-quorvel-token': bridge.token }, body: '{"op":"rm"}' })).status).toBe(404);
  });

  it('runs nothing for a refused call', async () => {
    const body = JSON.stringify({ op: 'count' });
    const refused: Array<Record<string, string>> = [
      {},
      { 'x-quorvel-token': bridge.token.slice(1) + 'x' },
      { 'x-quorvel-token': bridge.token, host: `attacker.example:${port}` },
      { 'x-quorvel-token': bridge.token, origin: 'http://attacker.example' },
      { 'x-quorvel-token': bridge.token, origin: 'null' },
      { 'x-quorvel-token': bridge.token, 'sec-fetch-site': 'same-site' },
    ];
    // The altered token keeps its length, so the refusal has to come from comparing its
    // characters. "null" is the origin a browser sends for pages without one of their own, such as
    // sandboxed frames.
    for (const headers of refused) expect((await send(port, '/bridge/call', { method: 'POST', headers, body })).status).toBe(403);
    // Expects 0 and then 1, so no earlier test in this suite may have run `count` successfully.
    expect(counted).toBe(0);
    expect((await send(port, '/bridge/call', { method: 'POST', headers: { 'x-quorvel-token': bridge.token }, body })).text).toBe('{"result":1}');
  });

  it.each([
    ['an argument of another kind', { op: 'echo', args: [1] }],
    ['a missing argument', { op: 'echo', args: [] }],
    ['an extra argument', { op: 'count', args: ['x'] }],
    ['arguments that are no list', { op: 'echo', args: 'hi' }],
  ])('refuses a call with %s before it runs', async (_name, call) => {
    // Taken afresh because the count is no longer 0 once earlier tests have run; what matters is
    // that it does not change.
    const before = counted;
    const reply = await send(port, '/bridge/call', { method: 'POST', headers: { 'x-quorvel-token': bridge.token }, body: JSON.stringify(call) });
    expect(reply.status).toBe(400);
    // The message names the operation, so the caller can tell which call was wrong.
    expect(JSON.parse(reply.text).error).toMatch(/^The operation "(echo|count)" takes /);
    expect(counted).toBe(before);
  });

  it('relays to the service at its own port only', async () => {
    // By default the helper sends the token; the last call below passes empty headers to leave it
    // out while the session cookie still goes along.
    const relay = (p: number, headers: Record<string, string> = { 'x-quorvel-token': bridge.token }) => send(port, `/relay/${p}/api/v1/service/info/get`, { method: 'POST', headers });
    const ok = await relay(svc.port);
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.text)).toMatchObject({ version: expect.any(String) });
    // Even with session and token, a port other than the service's is refused, so the relay cannot
    // be used to reach other local programs.
    expect((await relay(svc.port + 1)).status).toBe(403);
    expect((await relay(svc.port, {})).status).toBe(403);
    // Only the service's API is reached, however the path is written.
    for (const path of [`/relay/${svc.port}/other`, `/relay/${svc.port}/api/v1/%2e%2e/%2e%2e/other`, `/relay/${svc.port}/api/v1/../../other`, `/relay/0${svc.port}x/api/v1/service/info/get`]) {
      // "%2e%2e" is ".." in encoded form, so both middle paths would climb out of /api/v1/ once
      // resolved. The last one holds the right digits between a zero and a letter, which must not
      // pass as the service's port.
      expect((await send(port, path, { method: 'POST', headers: { 'x-quorvel-token': bridge.token } })).status).toBe(403);
    }
    // The service's own error envelope comes back unchanged.
    const unknown = await send(port, `/relay/${svc.port}/api/v1/no/such`, { method: 'POST', headers: { 'x-quorvel-token': bridge.token } });
    expect(unknown.status).toBe(404);
    expect(JSON.parse(unknown.text).error.code).toEqual(expect.any(Number));
  });

  it('ends the page with the main window\'s start: the start\'s answer and each first answer as the relay gives it', async () => {
    const page = (await send(port, '/')).text;
    // The ini text in `started` holds a closing script tag. It must not appear as written, yet the
    // next check needs the same text back once the data is read, so it has to be escaped and not
    // removed.
    expect(page).not.toContain('</script><script>alert(1)');
    const carried = carriedIn(page);
    expect(carried.start).toEqual(started);
    // The data comes after the root element, so the browser already has the element when it
    // reaches it.
    expect(page.indexOf(PAGE_START_ID)).toBeGreaterThan(page.indexOf('<qv-root>'));
    for (const [i, r] of MAIN_WINDOW_FIRST_REQUESTS.entries()) {
      // A content type is sent only with a body, so that these requests match what the page itself
      // would send.
      const headers: Record<string, string> = { 'x-quorvel-token': bridge.token, accept: 'application/json, text/plain, */*', ...(r.body === null ? {} : { 'content-type': 'text/plain' }) };
      const each = await send(port, `/relay/${svc.port}/api/v1/${r.endpoint}`, { method: 'POST', headers, body: r.body ?? undefined });
      expect(each.status).toBe(200);
      const answer = carried.answers[i]!;
      // Answers are matched by position, so the order of MAIN_WINDOW_FIRST_REQUESTS must be kept.
      // Both texts are parsed to compare content and not spacing, and the endpoint is on both
      // sides just to name the request in a failure.
      expect({ endpoint: r.endpoint, status: answer.status, answer: JSON.parse(answer.text) as unknown }).toEqual({ endpoint: r.endpoint, status: each.status, answer: JSON.parse(each.text) as unknown });
    }
  });

  it('accepts only the service\'s own certificate at that port', async () => {
    // Makes a second certificate in another data directory. The client below uses that directory
    // with the real service's port, so it meets a certificate it does not expect.
    loadOrCreateTls(otherData);
    const other = new Bridge(BRIDGE_ARGUMENTS);
    const pinned = await consoleOn(appDir, new ServiceClient(otherData, svc.port), other);
    const reply = await send(pinned.port, `/relay/${svc.port}/api/v1/service/info/get`, { method: 'POST', headers: { 'x-quorvel-token': other.token } });
    // 502 tells a failed connection to the service apart from the 403 of a refused request.
    expect(reply.status).toBe(502);
    // The page's first answers say that none came, so the window asks (and shows the failure) itself.
    const page = (await send(pinned.port, '/')).text;
    expect(carriedIn(page).answers).toEqual(MAIN_WINDOW_FIRST_REQUESTS.map(() => ({ status: 0, text: '' })));
    pinned.server.close();
    rmSync(pinned.userDir, { recursive: true, force: true });
  });

  it('fails the page\'s request when the service ends in the middle of its answer', async () => {
    const data = mkdtempSync(join(tmpdir(), 'qv-cut-'));
    const tls = loadOrCreateTls(data);
    const cut = createHttpsServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      // Announces 100 bytes but sends 5 before the connection is cut, so the client can tell that
      // the answer is not whole. Status and headers have already gone out by then, and the failure
      // can show only in how the answer ends.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"par');
      setTimeout(() => req.socket.destroy(), 20);
    });
    await new Promise<void>((r) => cut.listen(0, '127.0.0.1', () => r()));
    const cutPort = (cut.address() as AddressInfo).port;
    const other = new Bridge(BRIDGE_ARGUMENTS);
    const front = await consoleOn(appDir, new ServiceClient(data, cutPort), other);
    const complete = await new Promise<boolean>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: front.port, path: `/relay/${cutPort}/api/v1/service/info/get`, method: 'POST', headers: { 'x-quorvel-token': other.token, cookie: sessions.get(front.port)! }, agent: false }, (res) => {
        // The body has to be read, even if it is thrown away, for the response to come to its
        // close. `complete` is true only if the full message arrived before that.
        res.resume();
        res.on('close', () => resolve(res.complete));
      });
      req.on('error', reject);
      req.end();
    });
    expect(complete).toBe(false);
    front.server.close();
    rmSync(front.userDir, { recursive: true, force: true });
    cut.close();
    rmSync(data, { recursive: true, force: true });
  });

  it('takes a second-start notice only with the lock\'s secret and never from a page', async () => {
    const notice = (headers: Record<string, string>) => send(port, '/instance/notice', { method: 'POST', headers });
    expect((await notice({ 'x-quorvel-instance': 'secret' })).status).toBe(200);
    expect((await notice({ 'x-quorvel-instance': 'guess' })).status).toBe(403);
    // The secret is right here; the Origin header, which browsers add to a page's POST, is what
    // gets the notice refused.
    expect((await notice({ 'x-quorvel-instance': 'secret', origin: own['origin']! })).status).toBe(403);
  });

  it.each([
    ['the pack of its language', 'en_US', { url: '/i18n/en_us.json', text: '{}' }],
    ['no pack for a language without one', 'xx_XX', null],
    ['no pack, and no markup, for a language that is markup', 'de_DE"><script>alert(1)</script>', null],
    ['no file from outside the packs\' folder', '../package', null],
  ])('carries %s, whatever "Quorvel.ini" holds', async (_name, code, pack) => {
    // The console asks for the language anew for this page. `finally` sets it back to "en_US", as
    // the other tests share the variable.
    language = code;
    try {
      const page = (await send(port, '/')).text;
      // "en_US" finds en_us.json, so the file name is in lower case. "../package" would lead from
      // i18n to the package.json beside it, which exists, so null shows that the code itself was
      // turned down.
      expect(carriedIn(page).pack).toEqual(pack);
      expect(page).not.toContain('<script>alert');
    } finally {
      language = 'en_US';
    }
  });

  it('says so when its port is taken', async () => {
    const second = createConsoleServer({ appDir, port, bridge, launch, service: new ServiceClient(svc.dataDir, svc.port), onSecondStart: () => false, onError: () => {} });
    // The suite's own console still holds the port, so listening fails with EADDRINUSE, which
    // listen turns into this message.
    await expect(listen(second, port)).rejects.toThrow(`Port ${port} on 127.0.0.1 is already taken by another program`);
  });
});

/** A client build's page, as the Angular build writes it, whose script has the given name. */
function clientPage(script: string): string {
  // The script's name is relative and depends on the base address "/client/". The console's page
  // has no such base, which is why the test above expects the full "/client/main-A1.js" there.
  return '<!doctype html><html><head><meta charset="utf-8"><title>client page</title><base href="/client/"><meta name="viewport" content="width=device-width">' +
    `<link rel="stylesheet" href="styles-X.css"></head><body><qv-root></qv-root><script src="${script}" type="module"></script></body></html>`;
}

/** What a console page carries for its main window's start, read as the page reads it. */
function carriedIn(page: string): PageStart {
  // readPageStart gets an object with just the one lookup it uses, backed by a search in the
  // page's text. The match ends at the first closing script tag, as a browser's parser would, so
  // an unescaped one inside the data would cut the JSON short.
  return readPageStart({ getElementById: (id) => ({ textContent: new RegExp(`<script type="application/json" id="${id}">(.*?)</script>`).exec(page)?.[1] ?? null }) })!;
}
