/**
 * HTTPS for the vSphere client: one POST per call over a TLS connection whose certificate is
 * checked against the pinned fingerprints before anything is sent (self-signed certificates, which
 * nearly every ESXi host has, are accepted on first use and pinned).
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { isIP } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';
import type { CertificatePins } from './pins.ts';

/** A typed address: host name, IPv4, or IPv6 in brackets, with an optional port (443 when none). */
export interface HostAddress {
  host: string;
  port: number;
  /** `host:port` as the pins and messages name it. */
  key: string;
}

/** Reads `host`, `host:port`, `[v6]` or `[v6]:port`; throws on anything else. */
export function parseAddress(typed: string): HostAddress {
  const text = typed.trim();
  const match = /^\[([0-9a-fA-F:.]+)\](?::(\d+))?$/.exec(text) ?? /^([^:\s\[\]/]+)(?::(\d+))?$/.exec(text);
  const bare = !match && isIP(text) === 6 ? text : undefined;
  if (!match && !bare) throw new Error(`"${typed}" is not a host name or address (host, host:port or [IPv6]:port).`);
  const host = bare ?? match![1]!;
  const port = match?.[2] ? Number(match[2]) : 443;
  if (!(port >= 1 && port <= 65535)) throw new Error(`The port of "${typed}" must be between 1 and 65535.`);
  return { host, port, key: `${isIP(host) === 6 ? `[${host}]` : host}:${port}` };
}

/** An HTTP answer. */
export interface HttpAnswer<Body = string> {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Body;
  /** The address of this machine the connection left from, and the peer's address. */
  localAddress: string;
  remoteAddress: string;
}

/** Checks the certificate a peer showed (DER); throws to refuse the connection. */
export type CertificateCheck = (raw: Buffer) => void;

/** The check of the pinned certificates: the first one an address shows is pinned, a changed one refused. */
export function pinnedCertificate(address: HostAddress, pins: CertificatePins): CertificateCheck {
  return (raw) => pins.check(address.key, createHash('sha256').update(raw).digest('hex'));
}

/** Opens a TLS connection and checks the certificate before anything is sent. */
export function openTls(address: HostAddress, check: CertificateCheck, timeoutMs: number): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address.host, port: address.port, servername: isIP(address.host) ? undefined : address.host, rejectUnauthorized: false, timeout: timeoutMs });
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.once('timeout', () => fail(Object.assign(new Error(`${address.key} did not answer within ${timeoutMs / 1000} s.`), { code: 'ETIMEDOUT' })));
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      const raw = socket.getPeerCertificate().raw;
      if (!raw) return fail(new Error(`${address.key} showed no certificate.`));
      try {
        check(raw);
      } catch (error) {
        return fail(error as Error);
      }
      socket.removeListener('error', fail);
      socket.setTimeout(0);
      resolve(socket);
    });
  });
}

/** Sends one request and reads the whole answer. */
async function exchange(method: 'GET' | 'POST', address: HostAddress, path: string, headers: Record<string, string>, body: string, pins: CertificatePins, timeoutMs: number): Promise<HttpAnswer<Buffer>> {
  const socket = await openTls(address, pinnedCertificate(address, pins), Math.min(timeoutMs, 15000));
  return new Promise((resolve, reject) => {
    const length = method === 'POST' ? { 'Content-Length': Buffer.byteLength(body) } : {};
    const req = request(
      { method, host: address.host, port: address.port, path, headers: { ...headers, Host: address.key, ...length, Connection: 'close' }, createConnection: () => socket, timeout: timeoutMs },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), localAddress: socket.localAddress ?? '', remoteAddress: socket.remoteAddress ?? '' }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error(`${address.key} did not answer within ${timeoutMs / 1000} s.`), { code: 'ETIMEDOUT' })));
    req.on('error', reject);
    req.end(method === 'POST' ? body : undefined);
  });
}

/** Sends one POST and reads the whole answer. */
export async function post(address: HostAddress, path: string, headers: Record<string, string>, body: string, pins: CertificatePins, timeoutMs = 60000): Promise<HttpAnswer> {
  const answer = await exchange('POST', address, path, headers, body, pins, timeoutMs);
  return { ...answer, body: answer.body.toString('utf8') };
}

/** Sends one GET and reads the whole answer as bytes. */
export function get(address: HostAddress, path: string, headers: Record<string, string>, pins: CertificatePins, timeoutMs = 60000): Promise<HttpAnswer<Buffer>> {
  return exchange('GET', address, path, headers, '', pins, timeoutMs);
}
