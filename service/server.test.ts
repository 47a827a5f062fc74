/*
 * Runs the service and speaks to it over HTTPS, checking the error envelope, the access token, the
 * connection after a refusal and the modes of the files it keeps. The first three groups start one
 * service in `beforeAll` and share it, so a test sees what earlier ones left behind, such as a
 * renewed token. The last group starts a service for each case, because the state of the folder
 * before the start is what it varies. Port, certificate and token are read from the shared `t`
 * when a test runs, not when the tables of cases are built.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImage } from './images/create.ts';
import { encodePreamble } from './images/format.ts';
import { mbrDisk } from './images/sample-disks.ts';
import { accessHeaders, call, serviceToken, startTestService, type TestService } from './testing/harness.ts';

describe('service envelope', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.dispose());

  it('answers service/info/get with the build version', async () => {
    const a = await t.post('service/info/get', '');
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ version: '4.1.5.852', recoveryPointFolder: join(t.dataDir, 'RecoveryPoints') });
  });

  it.each([
    ['an unknown endpoint', 'POST', '/api/v1/no/such/thing', '', 404, -1001],
    ['a path outside the API', 'POST', '/elsewhere', '', 404, -1001],
    ['a wrong method', 'GET', '/api/v1/service/info/get', undefined, 405, -1002],
    ['a body that is not JSON', 'POST', '/api/v1/service/info/get', '{not json', 400, -1003],
  ])('answers %s with the error envelope', async (_name, method, path, body, status, code) => {
    const a = await call(t.port, t.ca, path, body, method);
    expect(a.status).toBe(status);
    expect(a.json.error.code).toBe(code);
    expect(typeof a.json.error.message).toBe('string');
  });

  it('keeps its certificate across restarts', async () => {
    // The old certificate is the one the call trusts after the restart, so a newly made one would
    // fail the TLS handshake before any status arrives.
    const before = t.ca;
    await t.restart();
    const a = await call(t.port, before, '/api/v1/service/info/get', '');
    expect(a.status).toBe(200);
  });
});

describe('service access token', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.dispose());

  // Keeps the length and always changes the first character: "3f…" becomes "af…" and "a7…" becomes
  // "b7…". Length alone therefore cannot give the token away as wrong.
  const flip = (token: string) => (token[0] === 'a' ? 'b' : 'a') + token.slice(1);
  // The cases are functions of the token because the table is built before `beforeAll` has started
  // a service.
  it.each([
    ['no token', () => undefined],
    ['a token differing in one character', flip],
    ['a shorter token', (token: string) => token.slice(1)],
    ['an empty token', () => ''],
  ])('refuses a request with %s and does nothing for it', async (_name, sent: (token: string) => string | undefined) => {
    const value = sent(serviceToken(t.dataDir));
    // No header and an empty header are separate cases: only `undefined` leaves the header out.
    const headers: Record<string, string> = value === undefined ? {} : { 'x-quorvel-token': value };
    const refused = (path: string, body: string | object) => call(t.port, t.ca, path, body, 'POST', headers, null);
    const a = await refused('/api/v1/storagedevice', { path: '/refused', username: 'u', password: 'p' });
    expect(a.status).toBe(401);
    expect(a.json).toEqual({ error: { code: -1010, message: "The request lacks the service's access token." } });
    // Refused before its body is read, and for every path, not only the known ones.
    for (const [path, body] of [['/api/v1/service/info/get', '{not json'], ['/api/v1/no/such/thing', ''], ['/%61pi/v1/storagedevice/get', '']] as const) {
      // With the token, the first two would give 400 and 404; a 401 shows that the token check
      // comes before both answers.
      expect((await refused(path, body)).status).toBe(401);
    }
    // Shows that the refused `storagedevice` call stored nothing; this holds only while no other
    // test of this group adds a device.
    expect((await t.post('storagedevice/get')).json).toEqual({ storageDevices: [] });
  });

  it('answers a request with its token, kept in a file of its user alone', async () => {
    expect((await t.post('service/info/get', '')).status).toBe(200);
    expect(serviceToken(t.dataDir)).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits, so 0o100600 compares as 0o600.
    expect(statSync(join(t.dataDir, 'service.token')).mode & 0o777).toBe(0o600);
  });

  it('keeps its token across restarts and replaces a damaged one', async () => {
    const before = serviceToken(t.dataDir);
    await t.restart();
    expect(serviceToken(t.dataDir)).toBe(before);
    const a = await call(t.port, t.ca, '/api/v1/service/info/get', '', 'POST', { 'x-quorvel-token': before });
    expect(a.status).toBe(200);
    writeFileSync(join(t.dataDir, 'service.token'), 'not a token');
    await t.restart();
    const renewed = serviceToken(t.dataDir);
    expect(renewed).toMatch(/^[0-9a-f]{64}$/);
    expect(renewed).not.toBe(before);
    expect(statSync(join(t.dataDir, 'service.token')).mode & 0o777).toBe(0o600);
    // The old token must fail now, which shows that the running service uses the renewed one and
    // not just that the file changed.
    expect((await call(t.port, t.ca, '/api/v1/service/info/get', '', 'POST', { 'x-quorvel-token': before })).status).toBe(401);
    expect((await t.post('service/info/get', '')).status).toBe(200);
  });
});

describe('a refused request', () => {
  let t: TestService;
  let damaged: string;
  let locked: string;
  beforeAll(async () => {
    t = await startTestService();
    locked = (await createImage({ out: join(t.dataDir, 'locked.tvv'), computerName: 'PC', osName: '', disks: [mbrDisk()], password: 'pw' }))[0]!;
    // Key settings scrypt itself refuses (N = 2^16 needs r of 2 or more), the header kept at its length.
    const bytes = readFileSync(locked);
    // The preamble takes 32 bytes and holds the header's length at offset 12, so the JSON lies
    // from 32 to 32 + length.
    const length = bytes.readUInt32LE(12);
    const header = JSON.parse(bytes.toString('utf8', 32, 32 + length));
    // scrypt needs N below 2^(16·r): with r = 1 the limit is 2^16, which this N reaches but does
    // not stay under.
    Object.assign(header.kdf, { N: 1 << 16, r: 1 });
    // JSON allows trailing spaces, so the padded header still parses and the data behind it keeps
    // its offset. `padEnd` never shortens: the changed header must not be longer than the old one.
    const json = Buffer.from(JSON.stringify(header).padEnd(length, ' '));
    damaged = join(t.dataDir, 'damaged.tvv');
    writeFileSync(damaged, Buffer.concat([encodePreamble(json), json, bytes.subarray(32 + length)]));
  });
  afterAll(() => t.dispose());

  /** Sends one request through the agent; gives the status and the local port of the connection it took. */
  const send = (agent: Agent, path: string, body: string, headers: Record<string, string> = accessHeaders(t.dataDir), method = 'POST') =>
    new Promise<{ status: number; port: number }>((resolve, reject) => {
      // The connection goes to the address, while the certificate is checked against the name
      // `localhost`.
      const req = request({ host: '127.0.0.1', port: t.port, path, method, ca: t.ca, servername: 'localhost', agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
        const port = res.socket.localPort!;
        // Without reading the body away, `end` would never fire and the socket would not return to
        // the agent.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, port }));
      });
      req.on('error', reject);
      req.end(body);
    });

  // Bodies that need `t`, `locked` or `damaged` are functions, since these are set only in
  // `beforeAll`. Headers of `undefined` stand for the valid token, while `{}` sends none.
  it.each([
    ['without the access token', 401, '/api/v1/service/info/get', '{}', {}, 'POST'],
    ['to an unknown endpoint', 404, '/api/v1/no/such/thing', '{}', undefined, 'POST'],
    ['with the wrong method', 405, '/api/v1/service/info/get', '', undefined, 'GET'],
    ['with a body that is not JSON', 400, '/api/v1/service/info/get', '{not json', undefined, 'POST'],
    ['with a field of the wrong type', 400, '/api/v1/image/info/get', '{"imagePath":1}', undefined, 'POST'],
    ['for a missing image', 404, '/api/v1/image/info/get', () => JSON.stringify({ imagePath: join(t.dataDir, 'none.tvv') }), undefined, 'POST'],
    ['for a wrong image password', 400, '/api/v1/image/info/get', () => JSON.stringify({ imagePath: locked, imagePwd: 'wrong', checkImagePwd: true }), undefined, 'POST'],
    ['for key settings scrypt refuses', 422, '/api/v1/image/info/get', () => JSON.stringify({ imagePath: damaged, imagePwd: 'pw', checkImagePwd: true }), undefined, 'POST'],
  ] as const)('%s leaves its keep-alive connection usable', async (_name, status, path, body, headers, method) => {
    // One kept socket at most: the second request reuses it if the service left it open, and
    // otherwise opens a new one.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const refused = await send(agent, path, typeof body === 'function' ? body() : body, headers ?? accessHeaders(t.dataDir), method);
      expect(refused.status).toBe(status);
      const next = await send(agent, '/api/v1/service/info/get', '');
      // The same local port means the same TCP connection; a reconnect would normally show another
      // port.
      expect(next).toEqual({ status: 200, port: refused.port });
    } finally {
      agent.destroy();
    }
  });
});

describe('the data folder', () => {
  let umask: number;
  let root: string;
  beforeAll(() => {
    // As on a usual desktop: files are made 0644 and folders 0755 unless asked otherwise.
    umask = process.umask(0o022);
    // The umask belongs to the whole process and cannot be set from a worker thread, so these
    // tests need a runner that uses processes.
    root = mkdtempSync(join(tmpdir(), 'qv-modes-'));
  });
  afterAll(() => {
    process.umask(umask);
    rmSync(root, { recursive: true, force: true });
  });

  /** The mode of every folder and file under `dir` (links not followed), by path below it. */
  const modes = (dir: string): Record<string, string> => {
    const out: Record<string, string> = {};
    const walk = (path: string, name: string) => {
      const stats = lstatSync(path);
      // `lstat` describes the link itself, so a link is recorded as such and never descended into.
      out[name] = stats.isSymbolicLink() ? 'link' : (stats.mode & 0o777).toString(8);
      // The top folder has the empty name, so its entries get no leading slash: "logs", then
      // "logs/service-2026-01-01.log".
      if (stats.isDirectory()) for (const entry of readdirSync(path)) walk(join(path, entry), name ? `${name}/${entry}` : entry);
    };
    walk(dir, '');
    return out;
  };

  it.each([
    ['made at the first start', (_dir: string, _outside: string) => {}],
    [
      'left open by an older installation, with a link out of it',
      (dir: string, outside: string) => {
        // Also makes the data folder itself, with mode 0755 under the umask set above; the files
        // below get 0644.
        mkdirSync(join(dir, 'logs'), { recursive: true });
        writeFileSync(join(dir, 'quorvel.db'), '');
        writeFileSync(join(dir, 'logs', 'service-2026-01-01.log'), 'an old line\n');
        writeFileSync(join(dir, 'service.crt'), 'an old certificate');
        symlinkSync(outside, join(dir, 'a-link'));
      },
    ],
  ])('is its user\'s alone after a start (0700, its files 0600) when %s', async (_name, before) => {
    const dataDir = join(root, `data-${Math.random()}`);
    const outside = join(root, `outside-${Math.random()}`);
    writeFileSync(outside, 'not the service\'s');
    // Must run before the start, since the service tightens the folder while starting.
    before(dataDir, outside);
    const t = await startTestService({ dataDir });
    try {
      expect((await t.post('service/info/get', '')).status).toBe(200);
      const found = modes(dataDir);
      // Guards the loop below, which would pass over files that were never made.
      expect(Object.keys(found)).toEqual(expect.arrayContaining(['quorvel.db', 'service.crt', 'service.key', 'service.token', 'logs']));
      expect(Object.keys(found).some((name) => /^logs\/.+\.log$/.test(name))).toBe(true);
      for (const [name, mode] of Object.entries(found)) {
        // `statSync` follows links, but the link is recognised by its name below before `folder`
        // counts.
        const folder = name === '' || statSync(join(dataDir, name)).isDirectory();
        // Comparing pairs makes a failure name the path along with its mode.
        expect([name, mode]).toEqual([name, name === 'a-link' ? 'link' : folder ? '700' : '600']);
      }
      // Changing a mode through the link would reach this file; it must keep the 0644 it got from
      // 0666 and the umask 022.
      expect((statSync(outside).mode & 0o777).toString(8)).toBe('644');
    } finally {
      await t.dispose();
    }
  });
});
