import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { http } from './http.ts';

/** Proxy settings of a download (from the service's proxy setting). */
export interface DownloadProxy {
  proxyServer: string;
  proxyPort: number;
  proxyUsername?: string;
  proxyPassword?: string;
}

/** A report of a transfer, as the requesting window gets it. */
export type DownloadReport = { state: 'progressing'; received: number; total: number } | { state: 'completed' | 'cancelled' | 'interrupted' };

/** One download: the address, where to store it, and how it reports. */
export interface DownloadRequest {
  url: string;
  target: string;
  proxy?: DownloadProxy;
  /** Receives the reports; none after a cancel because the window is gone. */
  report: (report: DownloadReport) => void;
  /** Whether the requesting window still exists; checked at every progress report. */
  windowAlive: () => boolean;
  /** The time source of the report throttle (tests). */
  now?: () => number;
}

/** A running download. */
export interface Download {
  /** Cancels the transfer; `silent` sends no report (the window is gone). */
  cancel(silent?: boolean): void;
  /** Resolves with the final state once the transfer has ended. */
  done: Promise<DownloadReport['state']>;
}

/** The interval of progress reports while bytes arrive; the last byte counts are always reported. */
export const REPORT_INTERVAL_MS = 100;
const MAX_REDIRECTS = 5;

/** Host names that never go through the proxy. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

function proxyAuth(proxy: DownloadProxy): string | undefined {
  if (!proxy.proxyUsername) return undefined;
  return 'Basic ' + Buffer.from(`${proxy.proxyUsername}:${proxy.proxyPassword ?? ''}`).toString('base64');
}

/**
 * Opens a GET of the address, directly or through the proxy (CONNECT for https, an absolute address for
 * http). A proxy that asks for authentication (407) is answered once with the proxy's credentials.
 * The target's certificate is verified normally.
 */
function open(url: URL, proxy: DownloadProxy | undefined, onResponse: (res: IncomingMessage) => void, onError: (e: Error) => void, withAuth = false): { abort(): void } {
  let current: ClientRequest | undefined;
  let aborted = false;
  const fail = (e: Error) => {
    if (!aborted) onError(e);
  };
  const useProxy = proxy && proxy.proxyServer && !isLoopbackHost(url.hostname);
  const auth = useProxy && withAuth ? proxyAuth(proxy) : undefined;
  const retry = (res: IncomingMessage) => {
    if (res.statusCode === 407 && !withAuth && proxyAuth(proxy!)) {
      res.resume();
      inner = open(url, proxy, onResponse, onError, true);
      return true;
    }
    return false;
  };
  let inner: { abort(): void } | undefined;
  if (!useProxy) {
    const req = (url.protocol === 'https:' ? httpsRequest : http.request)(url, { method: 'GET', agent: false }, onResponse);
    req.on('error', fail);
    req.end();
    current = req;
  } else if (url.protocol === 'http:') {
    const req = http.request(
      { host: proxy.proxyServer, port: proxy.proxyPort, method: 'GET', path: url.href, headers: { host: url.host, ...(auth ? { 'proxy-authorization': auth } : {}) }, agent: false },
      (res) => {
        if (!retry(res)) onResponse(res);
      },
    );
    req.on('error', fail);
    req.end();
    current = req;
  } else {
    const port = url.port || '443';
    const connectReq = http.request({
      host: proxy.proxyServer,
      port: proxy.proxyPort,
      method: 'CONNECT',
      path: `${url.hostname}:${port}`,
      headers: { host: `${url.hostname}:${port}`, ...(auth ? { 'proxy-authorization': auth } : {}) },
      agent: false,
    });
    connectReq.on('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        if (!retry(res)) fail(new Error(`The proxy refused the connection (${res.statusCode}).`));
        return;
      }
      const req = httpsRequest(url, { method: 'GET', agent: false, createConnection: () => tlsConnect({ socket, servername: url.hostname }) }, onResponse);
      req.on('error', fail);
      req.end();
      current = req;
    });
    connectReq.on('response', (res) => {
      // A proxy that answers CONNECT with a plain response (an error page).
      if (!retry(res)) {
        res.resume();
        fail(new Error(`The proxy refused the connection (${res.statusCode}).`));
      }
    });
    connectReq.on('error', fail);
    connectReq.end();
    current = connectReq;
  }
  return {
    abort() {
      aborted = true;
      inner?.abort();
      current?.destroy();
    },
  };
}

/**
 * Downloads a file to the target path: bytes go to a ".part" file beside it that replaces the target
 * only when complete, so a failed or cancelled transfer leaves the earlier file as it was. Reports
 * "progressing" with byte counts (the total as announced, 0 when not), then one final state.
 */
export function startDownload(request: DownloadRequest): Download {
  const now = request.now ?? Date.now;
  const part = request.target + '.part';
  let finished = false;
  let silent = false;
  let connection: { abort(): void } | undefined;
  let file: ReturnType<typeof createWriteStream> | undefined;
  let resolveDone!: (state: DownloadReport['state']) => void;
  const done = new Promise<DownloadReport['state']>((r) => (resolveDone = r));

  const finish = (state: 'completed' | 'cancelled' | 'interrupted') => {
    if (finished) return;
    finished = true;
    connection?.abort();
    const end = () => {
      if (state !== 'completed') rmSync(part, { force: true });
      if (!silent) request.report({ state });
      resolveDone(state);
    };
    if (file && !file.closed) {
      file.destroy();
      file.once('close', end);
    } else end();
  };

  let url: URL;
  try {
    url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http');
  } catch {
    queueMicrotask(() => finish('interrupted'));
    return { cancel: () => {}, done };
  }

  const onResponse = (res: IncomingMessage, redirects: number) => {
    if (finished) return res.resume();
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location && redirects < MAX_REDIRECTS) {
      res.resume();
      let next: URL;
      try {
        next = new URL(res.headers.location, url);
      } catch {
        return finish('interrupted');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') return finish('interrupted');
      url = next;
      return connect(redirects + 1);
    }
    if (status < 200 || status >= 300) {
      res.resume();
      return finish('interrupted');
    }
    const total = Number(res.headers['content-length'] ?? 0) || 0;
    let received = 0;
    let lastReport = -Infinity;
    try {
      mkdirSync(dirname(request.target), { recursive: true });
    } catch {
      res.resume();
      return finish('interrupted');
    }
    const out = createWriteStream(part);
    file = out;
    out.on('error', () => finish('interrupted'));
    const progress = (force: boolean): boolean => {
      if (!request.windowAlive()) {
        silent = true;
        finish('cancelled');
        return false;
      }
      const t = now();
      if (force || t - lastReport >= REPORT_INTERVAL_MS) {
        lastReport = t;
        request.report({ state: 'progressing', received, total });
      }
      return true;
    };
    res.on('data', (chunk: Buffer) => {
      if (finished) return;
      received += chunk.length;
      if (!progress(false)) return;
      if (!out.write(chunk)) {
        res.pause();
        out.once('drain', () => res.resume());
      }
    });
    res.on('aborted', () => finish('interrupted'));
    res.on('error', () => finish('interrupted'));
    res.on('end', () => {
      if (finished) return;
      if (!res.complete || (total > 0 && received !== total)) return finish('interrupted');
      if (!progress(true)) return;
      out.end(() => {
        if (finished) return;
        try {
          renameSync(part, request.target);
        } catch {
          return finish('interrupted');
        }
        finish('completed');
      });
    });
  };

  // A request that cannot even be made (a proxy port out of range) ends the transfer like a refused one.
  function connect(redirects: number): void {
    try {
      connection = open(url, request.proxy, (r) => onResponse(r, redirects), () => finish('interrupted'));
    } catch {
      queueMicrotask(() => finish('interrupted'));
    }
  }

  connect(0);
  return {
    cancel(quiet = false) {
      if (quiet) silent = true;
      finish('cancelled');
    },
    done,
  };
}
