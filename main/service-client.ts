import { statSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Agent, request, type RequestOptions } from 'node:https';
import { join } from 'node:path';
import { SERVICE_CERT_FILE, SERVICE_TOKEN_FILE, TOKEN_HEADER } from '../common/service.ts';

/** A version of the certificate file: a replaced file differs in one of these. */
function fileVersion(path: string): string {
  const { ino, size, mtimeMs } = statSync(path);
  return `${ino}:${size}:${mtimeMs}`;
}

/**
 * Requests to the service on 127.0.0.1 at its port. The service's certificate is self-signed; it is
 * accepted for exactly this loopback address and port, and pinned: only the certificate the service
 * keeps in its data directory verifies. Every other address is verified normally elsewhere.
 *
 * Connections are kept open between requests, in an agent of this certificate alone. When the
 * service replaces its certificate (it started again on a new data directory), the next request
 * takes a new agent that trusts only the new one, and the connections verified against the old one
 * are never used again.
 */
export class ServiceClient {
  private current: { version: string; cert: string; agent: Agent } | undefined;
  private token: { version: string; value: string } | undefined;

  private readonly dataDir: string;
  readonly port: number;

  constructor(dataDir: string, port: number) {
    this.dataDir = dataDir;
    this.port = port;
  }

  /**
   * The service's current certificate and the agent of its connections, made anew whenever the
   * service has replaced the certificate.
   */
  private connection(): { cert: string; agent: Agent } {
    const path = join(this.dataDir, SERVICE_CERT_FILE);
    const version = fileVersion(path);
    if (this.current?.version === version) return this.current;
    const cert = readFileSync(path, 'utf8');
    if (this.current?.cert === cert) {
      this.current.version = version;
      return this.current;
    }
    this.close();
    const agent = new Agent({ keepAlive: true, ca: cert, servername: 'localhost', rejectUnauthorized: true });
    this.current = { version, cert, agent };
    return this.current;
  }

  /**
   * The access token the service keeps beside its certificate, read again whenever the file has
   * changed (the service makes it on its first start); none while there is no file yet.
   */
  private accessToken(): string | undefined {
    const path = join(this.dataDir, SERVICE_TOKEN_FILE);
    let version: string;
    try {
      version = fileVersion(path);
    } catch {
      this.token = undefined;
      return undefined;
    }
    if (this.token?.version !== version) this.token = { version, value: readFileSync(path, 'utf8').trim() };
    return this.token.value;
  }

  /**
   * Closes the connections kept open. Requests still running end on their own; their connections
   * close instead of waiting for reuse.
   */
  close(): void {
    const old = this.current?.agent;
    this.current = undefined;
    if (!old) return;
    for (const sockets of Object.values(old.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
    for (const sockets of Object.values(old.sockets)) for (const socket of sockets ?? []) socket.once('free', () => socket.destroy());
  }

  /** Starts a request to a path of the service ("/api/v1/service/exit"); the caller writes and ends it. */
  request(path: string, method: string, headers: Record<string, string>, onResponse: (res: IncomingMessage) => void) {
    const { cert, agent } = this.connection();
    const token = this.accessToken();
    const options: RequestOptions = {
      host: '127.0.0.1',
      port: this.port,
      path,
      method,
      headers: token === undefined ? headers : { ...headers, [TOKEN_HEADER]: token },
      ca: cert,
      servername: 'localhost',
      agent,
    };
    return request(options, onResponse);
  }

  /**
   * POSTs a body (none for an empty one) and resolves once the whole answer has arrived, with its
   * status and, when `read`, its text.
   */
  post(path: string, payload: string | undefined, read: boolean, timeoutMs = 10000): Promise<{ status: number; text: string }> {
    const headers: Record<string, string> = { 'content-length': String(payload === undefined ? 0 : Buffer.byteLength(payload)) };
    if (payload !== undefined) headers['content-type'] = 'application/json';
    return new Promise((resolve, reject) => {
      let req;
      try {
        req = this.request(path, 'POST', headers, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => {
            if (read) chunks.push(c);
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        });
      } catch (error) {
        reject(error);
        return;
      }
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`The service did not answer ${path} in time.`)));
      req.on('error', reject);
      req.end(payload);
    });
  }

  /**
   * Opens connections to the service ahead of requests that will come together (a page's first
   * ones), so that they find them open: as many `service/info/get` at once, their answers dropped.
   * Resolves when they have ended, also when the service does not answer (it may not run yet).
   */
  async connectAhead(count: number): Promise<void> {
    await Promise.allSettled(Array.from({ length: count }, () => this.post('/api/v1/service/info/get', undefined, false, 5000)));
  }

  /** POSTs an empty body and resolves when the whole answer has arrived; its content is not read. */
  async postEmpty(path: string): Promise<number> {
    return (await this.post(path, undefined, false)).status;
  }

  /** POSTs a JSON body and resolves with the status and the parsed answer. */
  async postJson<T>(path: string, body: unknown): Promise<{ status: number; json: T | undefined }> {
    const { status, text } = await this.post(path, JSON.stringify(body ?? {}), true);
    try {
      return { status, json: JSON.parse(text) as T };
    } catch {
      return { status, json: undefined };
    }
  }
}
