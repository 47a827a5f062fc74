import { statSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request, type RequestOptions } from 'node:https';
import { join } from 'node:path';

/**
 * Requests to the service on 127.0.0.1 at its port. The service's certificate is self-signed; it is
 * accepted for exactly this loopback address and port, and pinned: only the certificate the service
 * keeps in its data directory verifies. Every other address is verified normally elsewhere.
 */
export class ServiceClient {
  private cached: { mtimeMs: number; cert: string } | undefined;

  private readonly dataDir: string;
  readonly port: number;

  constructor(dataDir: string, port: number) {
    this.dataDir = dataDir;
    this.port = port;
  }

  /** The service's certificate, read again whenever the service has replaced it. */
  private certificate(): string {
    const path = join(this.dataDir, 'service.crt');
    const { mtimeMs } = statSync(path);
    if (!this.cached || this.cached.mtimeMs !== mtimeMs) this.cached = { mtimeMs, cert: readFileSync(path, 'utf8') };
    return this.cached.cert;
  }

  /** Starts a request to a path of the service ("/api/v1/service/exit"); the caller writes and ends it. */
  request(path: string, method: string, headers: Record<string, string>, onResponse: (res: IncomingMessage) => void) {
    const options: RequestOptions = {
      host: '127.0.0.1',
      port: this.port,
      path,
      method,
      headers,
      ca: this.certificate(),
      servername: 'localhost',
      agent: false,
    };
    return request(options, onResponse);
  }

  /** POSTs an empty body and resolves when the whole answer has arrived; its content is not read. */
  postEmpty(path: string, timeoutMs = 10000): Promise<number> {
    return new Promise((resolve, reject) => {
      let req;
      try {
        req = this.request(path, 'POST', { 'content-length': '0' }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        });
      } catch (error) {
        reject(error);
        return;
      }
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`The service did not answer ${path} in time.`)));
      req.on('error', reject);
      req.end();
    });
  }

  /** POSTs a JSON body and resolves with the status and the parsed answer. */
  postJson<T>(path: string, body: unknown, timeoutMs = 10000): Promise<{ status: number; json: T | undefined }> {
    const payload = JSON.stringify(body ?? {});
    return new Promise((resolve, reject) => {
      let req;
      try {
        req = this.request(path, 'POST', { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            let json: T | undefined;
            try {
              json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as T;
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, json });
          });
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
}
