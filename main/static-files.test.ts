/*
 * Serves a temporary directory over a real HTTP server on loopback and checks the caching,
 * compression and revalidation headers together with the bodies. The query of a request picks the
 * options of the file sender: "client" turns on long caching by hashed name, and "v" passes a
 * version. The tests share one server and directory, and some rewrite or add files there, so each
 * takes its own first answer to compare with. The rules for accepted encodings and hashed names
 * are checked directly, without a request.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip, contentVersion, isHashedName, resolveStatic, sendFile } from './static-files.ts';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * The bytes as they came over the wire; Node's request does not decompress, so a test unzips
   * them itself.
   */
  body: Buffer;
}

describe('static files', () => {
  let dir: string;
  let server: Server;
  let port: number;
  // 20 characters 200 times, 4000 bytes of repetitive ASCII: long enough to be compressed, and its
  // length in characters is also its length in bytes.
  const script = 'export const x = 1;\n'.repeat(200);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-static-'));
    writeFileSync(join(dir, 'main-WDIVU4BN.js'), script);
    writeFileSync(join(dir, 'chunk-9Xh-ZK4P.js'), script);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'pack.json'), JSON.stringify({ text: 'x'.repeat(4000) }));
    server = createServer((req, res) => {
      // The base only lets the relative request address be parsed. The leading slash is cut off
      // below, so the path is looked up relative to the directory.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const file = resolveStatic(dir, url.pathname.slice(1));
      if (!file) {
        res.writeHead(404);
        res.end();
        return;
      }
      // "?client" without a value still counts as present. The version is null when "v" is absent,
      // but an empty string for "?v=", and both are tested.
      sendFile(res, file, { req, head: req.method === 'HEAD', immutableHashed: url.searchParams.has('client'), version: url.searchParams.get('v') });
    });
    // Port 0 lets the system choose a free one, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<Reply>((resolve, reject) => {
      // Without a shared agent, each request has a connection of its own, and none is left in a
      // pool when the server closes.
      const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });

  it.each([
    ['a hashed script of the client', '/main-WDIVU4BN.js?client', 'public, max-age=31536000, immutable'],
    ['a hashed chunk whose hash holds a dash', '/chunk-9Xh-ZK4P.js?client', 'public, max-age=31536000, immutable'],
    ['the client page', '/index.html?client', 'no-cache'],
    ['a language pack', '/pack.json?client', 'no-cache'],
    ['a hashed name outside the client build', '/main-WDIVU4BN.js', 'no-cache'],
  ])('caches %s with "%s"', async (_name, path, cache) => {
    expect((await get(path)).headers['cache-control']).toBe(cache);
  });

  it('compresses text for a browser that takes gzip, and sends it plain otherwise', async () => {
    const zipped = await get('/main-WDIVU4BN.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // The length must be that of the compressed bytes, here under 1000 for the 4000 of the script.
    expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
    expect(zipped.body.length).toBeLessThan(script.length / 4);
    expect(gunzipSync(zipped.body).toString('utf8')).toBe(script);
    const plain = await get('/main-WDIVU4BN.js', { 'accept-encoding': 'br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('utf8')).toBe(script);
    // Too small to gain from it.
    expect((await get('/index.html', { 'accept-encoding': 'gzip' })).headers['content-encoding']).toBeUndefined();
    // HEAD must announce the same length as the compressed GET while sending no body.
    const head = await get('/main-WDIVU4BN.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-length']).toBe(zipped.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  it('answers 304 while the file is unchanged, and the new content once it changes', async () => {
    const file = join(dir, 'pack.json');
    const first = await get('/pack.json', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers['etag']);
    const again = await get('/pack.json', { 'if-none-match': etag, 'accept-encoding': 'gzip' });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const changed = JSON.stringify({ text: 'y'.repeat(5000) });
    writeFileSync(file, changed);
    // Moves the modification time 5 s ahead, so it differs from the first write's even when both
    // happen within the same clock tick.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // Sends the old tag again: it no longer matches, so the full new content comes instead of a
    // 304.
    const fresh = await get('/pack.json', { 'if-none-match': etag, 'accept-encoding': 'gzip' });
    expect(fresh.status).toBe(200);
    expect(fresh.headers['etag']).not.toBe(etag);
    expect(gunzipSync(fresh.body).toString('utf8')).toBe(changed);
  });

  it('keeps a file for good only at the address of its own version, which changes with its content', async () => {
    const file = join(dir, 'versioned.css');
    writeFileSync(file, 'a { color: red; }');
    const first = contentVersion(file)!;
    expect(first).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect((await get(`/versioned.css?v=${first}`)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // An empty version, one of the right shape but not this file's, and none at all: each must be
    // asked for again.
    for (const other of ['/versioned.css?v=', '/versioned.css?v=0123456789abcdef', '/versioned.css']) expect((await get(other)).headers['cache-control']).toBe('no-cache');
    // Same size, new content: a new version, and the old address is no longer kept.
    writeFileSync(file, 'a { color: tan; }');
    // "red" and "tan" are equally long, so the file stays at 17 bytes and its size cannot reveal
    // the change; the modification time is made to differ.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const second = contentVersion(file)!;
    expect(second).not.toBe(first);
    expect((await get(`/versioned.css?v=${first}`)).headers['cache-control']).toBe('no-cache');
    expect((await get(`/versioned.css?v=${second}`)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(contentVersion(join(dir, 'missing.css'))).toBeUndefined();
  });

  // A weight of 0 refuses an encoding, also when given through "*"; any other mention of gzip or
  // "*" here accepts it.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['*', true],
    ['gzip;q=0', false],
    ['identity, *;q=0', false],
    ['br', false],
    [undefined, false],
  ])('takes Accept-Encoding %s as gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });

  // The accepted names carry eight capitals or digits after the dash; a lower-case word or five
  // digits there is not taken for a hash.
  it.each([
    ['main-WDIVU4BN.js', true],
    ['styles-FHCDNUGT.css', true],
    ['main.js', false],
    ['menu-arrow.svg', false],
    ['bench-blank-12345.html', false],
  ])('takes %s as a hashed name: %s', (name, expected) => {
    expect(isHashedName(name)).toBe(expected);
  });
});
