import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BRIDGE_CALL_PATH, BRIDGE_EVENTS_PATH } from '../common/bridge.ts';
import type { BridgeStart } from '../common/bridge.ts';
import { MAIN_WINDOW_FIRST_REQUESTS, PAGE_START_ID, type PageAnswer, type PageStart, packFileName } from '../common/shell-protocol.ts';
import type { Bridge } from './bridge.ts';
import { http } from './http.ts';
import type { LaunchSecret } from './launch-secret.ts';
import type { ServiceClient } from './service-client.ts';
import { shellPage } from './shell-page.ts';
import { resolveStatic, sendFile } from './static-files.ts';

/** What the server needs of a bridge: its token, its event streams and its calls. */
export type BridgeEndpoint = Pick<Bridge, 'token' | 'hasToken' | 'openStream' | 'call'>;

/** What the console's HTTP server serves. */
export interface ConsoleServerOptions {
  appDir: string;
  port: number;
  bridge: BridgeEndpoint;
  /** Who may use the console: only a browser that came through the launch key is served. */
  launch: Pick<LaunchSecret, 'exchange' | 'hasSession' | 'sessionCookie'>;
  service: ServiceClient;
  /** The second-start notice of another instance, authenticated by the lock's secret. */
  onSecondStart: (secret: string) => boolean;
  /** Unexpected failures, for the log. */
  onError: (error: unknown) => void;
  /** The installation's language ("default" of section "Language" of "Quorvel.ini"), read for each shell page. */
  installLanguage?: () => string;
}

const MAX_BODY = 16 * 1024 * 1024;

/** The Host and Origin values this server accepts: its own address only, so rebound names are refused. */
export function ownOrigins(port: number): { hosts: Set<string>; origins: Set<string> } {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  return { hosts, origins: new Set([...hosts].map((h) => `http://${h}`)) };
}

/** Whether a request comes from this console's own pages (or a non-browser client without Origin). */
export function isOwnRequest(req: IncomingMessage, port: number): boolean {
  const { hosts, origins } = ownOrigins(port);
  if (!hosts.has(String(req.headers.host ?? '').toLowerCase())) return false;
  const origin = req.headers.origin;
  if (origin !== undefined && !origins.has(origin.toLowerCase())) return false;
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(message + '\n');
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy(new Error('The request body is too large.'));
      else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * What a browser that did not come through the console's own start sees: every other request is
 * refused, since the page would hand it the bridge's token and the relay the service's data.
 */
const NOTICE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Quorvel</title></head>
<body style="font: 14px system-ui, sans-serif; margin: 3em;">
<h1 style="font-size: 1.3em;">Open the console from its own start</h1>
<p>This address opens the Quorvel console only in the window that the console's start opens for the
user who started it. Run <code>npm start</code> in the Quorvel folder again: it brings the console's
window forward or opens a new one; with <code>npm start -- --no-browser</code> it prints an address
to open instead.</p>
</body>
</html>
`;

/** Forwards one request under /relay/<port>/api/v1/ to the service, only at its own loopback port. */
function relay(req: IncomingMessage, res: ServerResponse, url: URL, service: ServiceClient): void {
  const match = /^\/relay\/(\d+)(\/api\/v1\/.*)$/.exec(url.pathname);
  if (!match || Number(match[1]) !== service.port) return refuse(res, 403, 'The relay forwards only to the Quorvel service.');
  const headers: Record<string, string> = {};
  for (const name of ['content-type', 'content-length', 'accept', 'accept-language']) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  let forward;
  try {
    forward = service.request(match[2]! + url.search, req.method ?? 'POST', headers, (answer) => {
      const back: Record<string, string> = { 'cache-control': 'no-store' };
      for (const name of ['content-type', 'content-length', 'allow']) {
        const value = answer.headers[name];
        if (typeof value === 'string') back[name] = value;
      }
      res.writeHead(answer.statusCode ?? 502, back);
      answer.pipe(res);
      // A service that ends in the middle of its answer: the page's request fails instead of waiting forever.
      answer.on('close', () => {
        if (!answer.complete) res.destroy();
      });
    });
  } catch {
    // No certificate yet: the service has never started on this data directory.
    return refuse(res, 502, 'The Quorvel service is not reachable.');
  }
  forward.on('error', () => {
    if (!res.headersSent) refuse(res, 502, 'The Quorvel service is not reachable.');
    else res.destroy();
  });
  res.on('close', () => {
    if (!res.writableFinished) forward.destroy();
  });
  req.pipe(forward);
}

/** How long one of the main window's first requests may take; the page waits for none of them that long. */
const FIRST_ANSWER_TIMEOUT_MS = 10_000;

/** One service request as the client's HTTP client sends it through the relay: its status and text, status 0 when none came. */
function askService(service: ServiceClient, endpoint: string, body: '' | null, language: string | undefined): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const none = { status: 0, text: '' };
    const headers: Record<string, string> = { accept: 'application/json, text/plain, */*', 'content-length': '0' };
    if (body !== null) headers['content-type'] = 'text/plain';
    if (language !== undefined) headers['accept-language'] = language;
    let forward;
    try {
      forward = service.request(`/api/v1/${endpoint}`, 'POST', headers, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        answer.on('close', () => resolve(none));
        answer.on('error', () => resolve(none));
      });
    } catch {
      // No certificate yet: the service has never started on this data directory.
      return resolve(none);
    }
    forward.setTimeout(FIRST_ANSWER_TIMEOUT_MS, () => forward.destroy());
    forward.on('error', () => resolve(none));
    forward.end();
  });
}

/** How long the console's page waits for the main window's first answers before it ends without them. */
const PAGE_START_WAIT_MS = 1_500;

/** The main window's first service requests, asked at once; an answer not come in time counts as none. */
function askFirst(service: ServiceClient, language: string | undefined): Promise<PageAnswer[]> {
  const none = () => MAIN_WINDOW_FIRST_REQUESTS.map(() => ({ status: 0, text: '' }));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<PageAnswer[]>((resolve) => (timer = setTimeout(() => resolve(none()), PAGE_START_WAIT_MS)));
  return Promise.race([Promise.all(MAIN_WINDOW_FIRST_REQUESTS.map((r) => askService(service, r.endpoint, r.body, language))), late]).finally(() => clearTimeout(timer));
}

/**
 * The main window's start for the console's page: what the `start` operation answers, the first
 * answers, asked as the page is served, and the pack of the installation's language (a file under
 * /i18n/, when there is one). Written into the page's last element, so the page's scripts (which run
 * once the page has ended) find them at once.
 */
async function pageStart(req: IncomingMessage, bridge: BridgeEndpoint, service: ServiceClient, pack: { url: string; file: string | undefined }): Promise<PageStart> {
  const language = typeof req.headers['accept-language'] === 'string' ? req.headers['accept-language'] : undefined;
  const [started, answers, text] = await Promise.all([
    bridge.call({ op: 'start', args: [] }),
    askFirst(service, language),
    pack.file ? readFile(pack.file, 'utf8').catch(() => undefined) : undefined,
  ]);
  const start = started.status === 200 ? ((started.answer as { result: BridgeStart }).result ?? null) : null;
  return { start, answers, pack: text === undefined ? null : { url: pack.url, text } };
}

/** JSON for a script element: no "<" to end the element or open a comment; JSON.parse reads it back as it was. */
const jsonInScript = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** Creates the console's HTTP server (not yet listening). */
export function createConsoleServer(options: ConsoleServerOptions): Server {
  return http.createServer(consoleHandler(options));
}

/** What the console's HTTP server does with each request. */
export function consoleHandler(options: ConsoleServerOptions): RequestListener {
  const { appDir, port, bridge, service, launch } = options;
  const mounts: Array<[string, string]> = [
    ['/shell/', join(appDir, 'dist', 'shell')],
    ['/client/', join(appDir, 'dist', 'client')],
    ['/webmks/', join(appDir, 'dist', 'webmks')],
    ['/i18n/', join(appDir, 'i18n')],
  ];
  /** The file a path under one of the mounts names, if any. */
  const fileOf = (path: string): string | undefined => {
    const mount = mounts.find(([prefix]) => path.startsWith(prefix));
    return mount && resolveStatic(mount[1], path.slice(mount[0].length));
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const path = url.pathname;
    if (!isOwnRequest(req, port)) return refuse(res, 403, 'Forbidden.');

    if (path === '/instance/notice' && req.method === 'POST') {
      if (req.headers.origin !== undefined) return refuse(res, 403, 'Forbidden.');
      const ok = options.onSecondStart(String(req.headers['x-quorvel-instance'] ?? ''));
      return ok ? refuse(res, 200, 'OK') : refuse(res, 403, 'Forbidden.');
    }

    const isPage = path === '/' || path === '/index.html';
    const signedIn = launch.hasSession(req.headers.cookie);
    const key = isPage ? url.searchParams.get('key') : null;
    if (key !== null && (req.method === 'GET' || req.method === 'HEAD') && (signedIn || launch.exchange(key))) {
      // The key leaves the address bar (and any history entry) at once.
      const headers: Record<string, string> = { location: '/', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' };
      if (!signedIn) headers['set-cookie'] = launch.sessionCookie();
      res.writeHead(303, headers);
      res.end();
      return;
    }
    if (!signedIn) {
      if (!isPage) return refuse(res, 403, 'Forbidden.');
      res.writeHead(403, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' });
      res.end(req.method === 'HEAD' ? undefined : NOTICE);
      return;
    }

    if (path.startsWith('/bridge/') || path.startsWith('/relay/')) {
      if (!bridge.hasToken(req, url)) return refuse(res, 403, 'Forbidden.');
      if (path === BRIDGE_EVENTS_PATH && req.method === 'GET') return bridge.openStream(req, res);
      if (path.startsWith('/relay/')) return relay(req, res, url, service);
      if (path === BRIDGE_CALL_PATH && req.method === 'POST') {
        let body: unknown;
        try {
          body = JSON.parse((await readBody(req)).toString('utf8'));
        } catch {
          return refuse(res, 400, 'The call is not JSON.');
        }
        const { status, answer } = await bridge.call(body);
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        res.end(JSON.stringify(answer));
        return;
      }
      return refuse(res, 404, 'Not found.');
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed.');
    if (isPage) {
      const page = shellPage(appDir, { token: bridge.token }, fileOf);
      if (page === undefined) return refuse(res, 503, 'The console is not built; run "npm start" or "node scripts/build.ts".');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' });
      if (req.method === 'HEAD') return void res.end();
      // All but the page's end goes at once: the browser loads its files while the start is asked.
      const end = page.lastIndexOf('</body>');
      res.write(page.slice(0, end));
      const pack = `/i18n/${packFileName(options.installLanguage?.() ?? 'en_US')}`;
      const start = await pageStart(req, bridge, service, { url: pack, file: fileOf(pack) });
      res.end(`<script type="application/json" id="${PAGE_START_ID}">${jsonInScript(start)}</script>\n${page.slice(end)}`);
      return;
    }
    for (const [prefix, root] of mounts) {
      if (path === prefix.slice(0, -1)) {
        res.writeHead(301, { location: prefix + url.search });
        res.end();
        return;
      }
      if (!path.startsWith(prefix)) continue;
      const file = resolveStatic(root, path.slice(prefix.length));
      if (!file) return refuse(res, 404, 'Not found.');
      // Only the client build names its scripts and styles by their content.
      return sendFile(res, file, { head: req.method === 'HEAD', req, immutableHashed: prefix === '/client/', version: url.searchParams.get('v') });
    }
    refuse(res, 404, 'Not found.');
  }

  return (req, res) => {
    handle(req, res).catch((error: unknown) => {
      options.onError(error);
      if (!res.headersSent) refuse(res, 500, 'The console failed to handle the request.');
      else res.destroy();
    });
  };
}
