import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateTls, type TlsMaterial } from '../service/tls.ts';
import { ServiceClient } from './service-client.ts';

/** A stand-in for the service: answers every request, and counts the connections it accepted. */
interface Peer {
  server: Server;
  port: number;
  connections: number;
}

const peers: Peer[] = [];
const dirs: string[] = [];

async function peer(tls: TlsMaterial, port = 0): Promise<Peer> {
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    req.resume();
    req.on('end', () => res.end('{"ok":true}'));
  });
  const p: Peer = { server, port, connections: 0 };
  server.on('connection', () => p.connections++);
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  p.port = (server.address() as AddressInfo).port;
  peers.push(p);
  return p;
}

async function stop(p: Peer): Promise<void> {
  p.server.closeAllConnections();
  await new Promise<void>((r) => p.server.close(() => r()));
}

/** A data directory holding a certificate of its own; again for the same directory, a new one. */
function newCertificate(dir = mkdtempSync(join(tmpdir(), 'qv-cert-'))): { dir: string; tls: TlsMaterial } {
  if (!dirs.includes(dir)) dirs.push(dir);
  rmSync(join(dir, 'service.crt'), { force: true });
  rmSync(join(dir, 'service.key'), { force: true });
  return { dir, tls: loadOrCreateTls(dir) };
}

afterEach(async () => {
  for (const p of peers.splice(0)) if (p.server.listening) await stop(p);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the service client', () => {
  it('opens connections ahead that requests coming together then find open', async () => {
    const { dir, tls } = newCertificate();
    const service = await peer(tls);
    const client = new ServiceClient(dir, service.port);
    await client.connectAhead(3);
    expect(service.connections).toBe(3);
    const answers = await Promise.all([1, 2, 3].map(() => client.postJson('/api/v1/storagedevice/get', {})));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(service.connections).toBe(3);
    client.close();
  });

  it('opens nothing ahead and fails nothing while the service does not answer', async () => {
    const { dir, tls } = newCertificate();
    const service = await peer(tls);
    await stop(service);
    await expect(new ServiceClient(dir, service.port).connectAhead(2)).resolves.toBeUndefined();
  });

  it('keeps one verified connection for requests in turn', async () => {
    const { dir, tls } = newCertificate();
    const service = await peer(tls);
    const client = new ServiceClient(dir, service.port);
    for (let i = 0; i < 3; i++) expect(await client.postJson('/api/v1/service/info/get', {})).toEqual({ status: 200, json: { ok: true } });
    expect(service.connections).toBe(1);
    client.close();
  });

  it('trusts only the certificate the data directory holds now, without a new client', async () => {
    const { dir, tls } = newCertificate();
    const first = await peer(tls);
    const client = new ServiceClient(dir, first.port);
    expect((await client.postJson('/x', {})).status).toBe(200);

    // The certificate is replaced while the old peer still holds a kept connection: it is not used.
    const renewed = newCertificate(dir);
    await expect(client.postJson('/x', {})).rejects.toThrow(/self[- ]signed|certificate/i);
    expect(first.connections).toBe(2);

    // A peer with any other certificate at that port is refused.
    await stop(first);
    const other = await peer(newCertificate().tls, first.port);
    await expect(client.postJson('/x', {})).rejects.toThrow(/self[- ]signed|certificate/i);

    // The service on the same port with the new certificate is reached by the same client.
    await stop(other);
    await peer(renewed.tls, first.port);
    expect(await client.postJson('/x', {})).toEqual({ status: 200, json: { ok: true } });
    client.close();
  });

  it("sends the service's access token, read again whenever the file changes", async () => {
    const { dir, tls } = newCertificate();
    const seen: Array<string | undefined> = [];
    const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      seen.push(req.headers['x-quorvel-token'] as string | undefined);
      req.resume();
      req.on('end', () => res.end('{}'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    peers.push({ server, port: 0, connections: 0 });
    const client = new ServiceClient(dir, (server.address() as AddressInfo).port);
    // Written as the service writes it: whole, then renamed into place.
    const keep = (token: string) => {
      writeFileSync(join(dir, 'token.tmp'), token + '\n');
      renameSync(join(dir, 'token.tmp'), join(dir, 'service.token'));
    };
    // Before the service's first start there is no token; then it makes one; a new data folder has another.
    await client.postEmpty('/api/v1/service/info/get');
    keep('a'.repeat(64));
    await client.postEmpty('/api/v1/service/info/get');
    await client.postEmpty('/api/v1/service/info/get');
    keep('b'.repeat(64));
    await client.postEmpty('/api/v1/service/info/get');
    expect(seen).toEqual([undefined, 'a'.repeat(64), 'a'.repeat(64), 'b'.repeat(64)]);
    client.close();
  });
});
