import { request } from 'node:https';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { acceleratorFromEnv, appDir, readInstallIni } from '../config.ts';
import { decodeWorkersFromIni, iscsiListenFromIni, nfsListenFromIni, smbPortFromIni, storageServerPortFromIni } from '../../common/ini.ts';
import type { ServiceLog } from '../log.ts';
import { startService, type RunningService } from '../server.ts';
import { SERVICE_CERT_FILE, SERVICE_TOKEN_FILE, TOKEN_HEADER } from '../../common/service.ts';

/** An answer of the service: HTTP status, body as text and, when it is JSON, parsed. */
export interface Answer<T = any> {
  status: number;
  text: string;
  json: T;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The data directories of the services this process started, by port, so requests carry their tokens. */
const dataDirs = new Map<number, string>();

/** The access token a service keeps in its data directory. */
export function serviceToken(dataDir: string): string {
  return readFileSync(join(dataDir, SERVICE_TOKEN_FILE), 'utf8').trim();
}

/** The header that gives a request to the service on a data directory its access. */
export function accessHeaders(dataDir: string): Record<string, string> {
  return { [TOKEN_HEADER]: serviceToken(dataDir) };
}

/**
 * Sends one request to a service on loopback, trusting exactly its own certificate. To a service
 * started here it carries that service's access token, unless `headers` give one; `token: null`
 * sends none.
 */
export function call<T = any>(port: number, ca: string, path: string, body?: string | object, method = 'POST', headers: Record<string, string> = {}, token?: null): Promise<Answer<T>> {
  const dataDir = dataDirs.get(port);
  if (token !== null && dataDir !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === TOKEN_HEADER)) {
    headers = { ...accessHeaders(dataDir), ...headers };
  }
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, ca, servername: 'localhost', headers: { ...(payload !== undefined ? { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' } : {}), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const buf = Buffer.concat(chunks);
          const text = buf.toString('utf8');
          let json: any;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, text, json, headers: res.headers, body: buf });
        });
      },
    );
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/** A service started in this process on a free port and temporary directories. */
export interface TestService {
  service: RunningService;
  port: number;
  dataDir: string;
  installDir: string;
  ca: string;
  lines: string[];
  /** POSTs to an endpoint by name ("folder/get"); an object body is sent as JSON. */
  post<T = any>(name: string, body?: string | object): Promise<Answer<T>>;
  /** Stops the service (its data directory stays until `dispose`). */
  stop(): Promise<void>;
  /** Starts the service again on the same data directory. */
  restart(): Promise<void>;
  /** Stops the service and removes its directories. */
  dispose(): Promise<void>;
}

/** Starts a real service for a test; `dataDir` may be given to reuse one. */
export async function startTestService(options: { dataDir?: string; installDir?: string } = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qv-data-'));
  const installDir = options.installDir ?? mkdtempSync(join(tmpdir(), 'qv-install-'));
  const lines: string[] = [];
  const log: ServiceLog = { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
  // A guest of a test reaches nothing beyond itself: its user-mode network stays restricted.
  // The storage-server and SMB ports are read from the install folder's "Quorvel.ini" at every start, so
  // a test can point them at its own sshd or Samba; the NFS server and the iSCSI target listen on loopback unless that file
  // says otherwise.
  const config = () => ({
    appDir, installDir, dataDir, port: 0, accelerator: acceleratorFromEnv(), restrictGuestNetwork: true,
    storageServerPort: storageServerPortFromIni(readInstallIni(installDir)),
    nfs: nfsListenFromIni(readInstallIni(installDir), '127.0.0.1'),
    iscsi: iscsiListenFromIni(readInstallIni(installDir), '127.0.0.1'),
    smbPort: smbPortFromIni(readInstallIni(installDir)),
    decodeWorkers: decodeWorkersFromIni(readInstallIni(installDir), availableParallelism()),
  });
  const start = () => startService({ config: config(), log });
  const t: TestService = {
    service: await start(),
    port: 0,
    dataDir,
    installDir,
    ca: '',
    lines,
    post: (name, body) => call(t.port, t.ca, '/api/v1/' + name, body),
    stop: () => t.service.close(),
    restart: async () => {
      await t.service.close();
      dataDirs.delete(t.port);
      t.service = await start();
      t.port = t.service.port;
      dataDirs.set(t.port, dataDir);
    },
    dispose: async () => {
      await t.service.close();
      dataDirs.delete(t.port);
      rmSync(dataDir, { recursive: true, force: true });
      if (!options.installDir) rmSync(installDir, { recursive: true, force: true });
    },
  };
  t.port = t.service.port;
  dataDirs.set(t.port, dataDir);
  t.ca = readFileSync(join(dataDir, SERVICE_CERT_FILE), 'utf8');
  return t;
}
