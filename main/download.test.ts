/*
 * Runs startDownload against real servers on loopback and checks what a caller sees: the order of
 * the reports, the outcome `done` resolves to, and what is left at the target path. The first
 * group fetches from a plain file server. The second goes through a proxy that demands
 * credentials, answers plain requests itself and tunnels CONNECT to a local TLS server. The proxy
 * notes what it receives in the shared `seen` list, which a test empties before relying on it.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../service/tls.ts';
import { type DownloadReport, isLoopbackHost, startDownload } from './download.ts';

/**
 * At 300,000 bytes the body exceeds a 64 KiB socket read, so it reaches the client in several
 * pieces.
 */
const BODY = Buffer.alloc(300_000, 7);

/** A self-signed certificate; the generator sometimes writes a serial TLS libraries refuse, so try again. */
function parsableCertificate(): { key: string; cert: string } {
  for (;;) {
    const material = createSelfSignedCertificate();
    try {
      // Built only to see whether the parser throws; the object itself is not kept.
      new X509Certificate(material.cert);
      return material;
    } catch {
      // A serial with a redundant leading zero byte: make another.
    }
  }
}

function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens, so it is
  // read inside the callback.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));
}

/** A file server on loopback: /file (whole), /short (announces more than it sends), /slow (waits), /missing, /moved. */
function fileServer(): Server {
  return createServer((req, res) => {
    if (req.url === '/file') {
      res.writeHead(200, { 'content-length': BODY.length });
      res.end(BODY);
    } else if (req.url === '/chunked') {
      // Without a content-length Node sends the body chunked, so the client gets 2000 bytes with
      // no total announced.
      res.writeHead(200);
      res.write(BODY.subarray(0, 1000));
      res.end(BODY.subarray(1000, 2000));
    } else if (req.url === '/short') {
      res.writeHead(200, { 'content-length': BODY.length });
      res.write(BODY.subarray(0, 1000));
      // The delay lets the first 1000 bytes go out, so the client sees a started transfer break
      // off rather than a request that never got an answer.
      setTimeout(() => res.destroy(), 20);
    } else if (req.url === '/slow') {
      // This response is never ended: the transfer stays open until the client drops it or the
      // server closes its connections.
      res.writeHead(200, { 'content-length': BODY.length });
      res.write(BODY.subarray(0, 1000));
    } else if (req.url === '/moved') {
      // The location is relative, so the client has to resolve it against the address it asked
      // for.
      res.writeHead(302, { location: '/file' });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
}

function run(url: string, target: string, extra: Partial<Parameters<typeof startDownload>[0]> = {}) {
  const reports: DownloadReport[] = [];
  // `extra` is spread last, so a test can replace `windowAlive` or add a proxy. The `reports`
  // array is returned at once and keeps filling while the download runs.
  const download = startDownload({ url, target, report: (r) => reports.push(r), windowAlive: () => true, ...extra });
  return { reports, download };
}

describe('downloading the boot-environment file', () => {
  let dir: string;
  let files: Server;
  let port: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-download-'));
    files = fileServer();
    port = await listen(files);
  });
  afterAll(() => {
    // close() alone waits for connections that are still open, such as an unfinished /slow
    // transfer, so they are dropped first.
    files.closeAllConnections();
    files.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores the whole file, creating its folder; the last progress report carries the last byte counts', async () => {
    const target = join(dir, 'EFI_BE', 'efi_be.tvv');
    // One run covers two more cases: /moved redirects to /file, and the folder EFI_BE does not
    // exist beforehand.
    const { reports, download } = run(`http://127.0.0.1:${port}/moved`, target);
    expect(await download.done).toBe('completed');
    expect(reports.at(-1)).toEqual({ state: 'completed' });
    // The completed report carries no counts, so the report before it must already show 300000 of
    // 300000.
    expect(reports.at(-2)).toEqual({ state: 'progressing', received: BODY.length, total: BODY.length });
    expect(reports.slice(0, -1).every((r) => r.state === 'progressing')).toBe(true);
    expect(readFileSync(target).equals(BODY)).toBe(true);
  });

  it('reports a total of 0 when the server announces none', async () => {
    const target = join(dir, 'chunked.tvv');
    const { reports, download } = run(`http://127.0.0.1:${port}/chunked`, target);
    expect(await download.done).toBe('completed');
    expect(reports.at(-2)).toEqual({ state: 'progressing', received: 2000, total: 0 });
  });

  const failures: Array<[string, string]> = [
    ['a missing file', '/missing'],
    ['a transfer cut short', '/short'],
  ];
  it.each(failures)('ends %s as interrupted and keeps the earlier file', async (_name, path) => {
    const target = join(dir, 'kept.tvv');
    // The earlier content makes a premature overwrite visible: a transfer that wrote straight to
    // the target would have replaced it by the time it failed.
    writeFileSync(target, 'earlier');
    const { reports, download } = run(`http://127.0.0.1:${port}${path}`, target);
    expect(await download.done).toBe('interrupted');
    expect(reports.at(-1)).toEqual({ state: 'interrupted' });
    expect(readFileSync(target, 'utf8')).toBe('earlier');
    expect(existsSync(target + '.part')).toBe(false);
  });

  it('ends an address that is not http(s) as interrupted', async () => {
    const { reports, download } = run('file:///etc/passwd', join(dir, 'x.tvv'));
    expect(await download.done).toBe('interrupted');
    expect(reports).toEqual([{ state: 'interrupted' }]);
  });

  it('cancels with a final report when the window asks', async () => {
    const target = join(dir, 'cancelled.tvv');
    const { reports, download } = run(`http://127.0.0.1:${port}/slow`, target);
    // Waiting for the first report makes sure the cancel hits a running transfer. As /slow never
    // finishes, only the cancel can end it.
    while (reports.length === 0) await new Promise((r) => setTimeout(r, 5));
    download.cancel();
    expect(await download.done).toBe('cancelled');
    expect(reports.at(-1)).toEqual({ state: 'cancelled' });
    expect(existsSync(target)).toBe(false);
  });

  it('cancels without any report when the requesting window is gone at a progress report', async () => {
    const target = join(dir, 'gone.tvv');
    const { reports, download } = run(`http://127.0.0.1:${port}/file`, target, { windowAlive: () => false });
    expect(await download.done).toBe('cancelled');
    // Unlike a cancel from the window, which ends with a "cancelled" report, a window that is gone
    // gets none, not even a final one.
    expect(reports).toEqual([]);
    expect(existsSync(target)).toBe(false);
  });
});

describe('downloading through a proxy', () => {
  let proxy: Server;
  let proxyPort: number;
  let tlsServer: ReturnType<typeof createHttpsServer>;
  let tlsPort: number;
  let dir: string;
  const seen: Array<{ method: string; url: string; auth: string | undefined }> = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-proxy-'));
    const { key, cert } = parsableCertificate();
    // This body would be delivered only if the client accepted the self-signed certificate.
    tlsServer = createHttpsServer({ key, cert }, (_req, res) => res.end('secret'));
    tlsPort = await new Promise<number>((r) => tlsServer.listen(0, '127.0.0.1', () => r((tlsServer.address() as AddressInfo).port)));
    // A proxy that wants Basic credentials "user:pa ss", answers plain-http requests itself and
    // tunnels every CONNECT to the local TLS server: nothing leaves this machine.
    const wanted = 'Basic ' + Buffer.from('user:pa ss').toString('base64');
    proxy = createServer((req: IncomingMessage, res: ServerResponse) => {
      // For plain http through a proxy the request line holds the full address, so `req.url` here
      // includes the host.
      seen.push({ method: req.method!, url: req.url!, auth: req.headers['proxy-authorization'] });
      if (req.headers['proxy-authorization'] !== wanted) {
        res.writeHead(407, { 'proxy-authenticate': 'Basic realm="p"' });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-length': BODY.length });
      res.end(BODY);
    });
    // Node hands CONNECT to this event instead of the request handler, with a bare socket, so the
    // answers are written as raw HTTP text.
    proxy.on('connect', (req: IncomingMessage, socket) => {
      seen.push({ method: 'CONNECT', url: req.url!, auth: req.headers['proxy-authorization'] });
      if (req.headers['proxy-authorization'] !== wanted) {
        socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="p"\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      // The requested host is ignored and the local TLS server is always dialled. The 200 line
      // goes out before the pipes start, since the client begins its TLS handshake only after it.
      const upstream = connect(tlsPort, '127.0.0.1', () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      // A failure on either side tears down the other. Without these listeners an 'error' event
      // would be thrown as an uncaught exception.
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
    proxyPort = await listen(proxy);
  });
  afterAll(() => {
    proxy.closeAllConnections();
    proxy.close();
    tlsServer.closeAllConnections();
    tlsServer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because `proxyPort` is set only once beforeAll has run.
  const settings = () => ({ proxyServer: '127.0.0.1', proxyPort, proxyUsername: 'user', proxyPassword: 'pa ss' });

  it('answers the proxy\'s authentication challenge and fetches through it', async () => {
    seen.length = 0;
    const target = join(dir, 'via-proxy.tvv');
    // Names under .invalid never resolve, so a completed download must have come through the
    // proxy.
    const { download } = run('http://downloads.invalid/efi_be.tvv', target, { proxy: settings() });
    expect(await download.done).toBe('completed');
    expect(readFileSync(target).equals(BODY)).toBe(true);
    // The first request goes out without credentials and gets a 407; the second repeats it with
    // them.
    expect(seen.map((s) => [s.method, s.url, s.auth === undefined])).toEqual([
      ['GET', 'http://downloads.invalid/efi_be.tvv', true],
      ['GET', 'http://downloads.invalid/efi_be.tvv', false],
    ]);
  });

  it('verifies the certificate of an https address reached through the tunnel', async () => {
    seen.length = 0;
    const { download } = run('https://downloads.invalid/efi_be.tvv', join(dir, 'tls.tvv'), { proxy: settings() });
    // The tunnel reaches a server with a self-signed certificate: the transfer must not be accepted.
    expect(await download.done).toBe('interrupted');
    // The first CONNECT is refused with 407 and the second opens the tunnel, so the failure comes
    // after the proxy let the client through.
    expect(seen.map((s) => s.method)).toEqual(['CONNECT', 'CONNECT']);
    expect(seen[0]!.url).toBe('downloads.invalid:443');
  });

  // Ports end at 65535, so 70000 is out of range. `run` calls startDownload directly, so an
  // exception thrown there would fail the test before `done` is awaited.
  it.each([0, 70000, Number.NaN])('ends as interrupted, without throwing, with the proxy port %s', async (badPort) => {
    const { reports, download } = run('http://downloads.invalid/efi_be.tvv', join(dir, 'bad-port.tvv'), { proxy: { ...settings(), proxyPort: badPort } });
    expect(await download.done).toBe('interrupted');
    expect(reports).toEqual([{ state: 'interrupted' }]);
  });

  it('bypasses the proxy for loopback addresses', async () => {
    seen.length = 0;
    const files = fileServer();
    const port = await listen(files);
    const { download } = run(`http://127.0.0.1:${port}/file`, join(dir, 'direct.tvv'), { proxy: settings() });
    expect(await download.done).toBe('completed');
    // Proxy settings were given, yet the proxy saw nothing: the request went straight to the file
    // server.
    expect(seen).toEqual([]);
    files.closeAllConnections();
    files.close();
    expect(['localhost', '127.0.0.1', '127.1.2.3', '[::1]', 'a.localhost'].every(isLoopbackHost)).toBe(true);
    expect(['example.com', '10.0.0.1', 'localhost.example.com'].some(isLoopbackHost)).toBe(false);
  });
});
