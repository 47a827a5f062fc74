import { createHash } from 'node:crypto';
import { createReadStream, readFile, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, normalize, sep } from 'node:path';
import { gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types that shrink when compressed (pictures and fonts are compressed already). */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt']);
/** Below this size compression saves less than it costs. */
const MIN_COMPRESSED_SIZE = 1024;
/** The compressed copies kept in memory, at most this many bytes in all. */
const MAX_CACHED_BYTES = 32 * 1024 * 1024;

/**
 * A file name that carries a hash of its content ("main-WDIVU4BN.js", "chunk-9Xh-ZK4P.js"), as the
 * client build names its scripts and styles: a new content gets a new name, so the file never changes.
 */
export function isHashedName(file: string): boolean {
  return /^[A-Za-z0-9_]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/.test(basename(file));
}

/**
 * The file under `root` that a request path names, or undefined when it leaves the root or does not
 * exist. A folder gives its index.html.
 */
export function resolveStatic(root: string, relative: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = normalize(join(root, decoded));
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return undefined;
  try {
    const st = statSync(full);
    if (st.isDirectory()) {
      const index = join(full, 'index.html');
      return statSync(index).isFile() ? index : undefined;
    }
    return st.isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

interface Compressed {
  /** The file's size and modification time when it was compressed. */
  version: string;
  body: Promise<Buffer>;
  /** Bytes held, once compressed. */
  size: number;
}

/** Gzip copies of served files by path, each for one version of its file. */
const compressed = new Map<string, Compressed>();
let cachedBytes = 0;

function forget(file: string): void {
  const entry = compressed.get(file);
  if (!entry) return;
  compressed.delete(file);
  cachedBytes -= entry.size;
}

function readGzipped(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    readFile(file, (error, data) => {
      if (error) reject(error);
      else gzip(data, (failed, out) => (failed ? reject(failed) : resolve(out)));
    });
  });
}

/** The gzip copy of a file's version, compressed once and shared by the requests that ask meanwhile. */
function gzipped(file: string, version: string): Promise<Buffer> {
  const known = compressed.get(file);
  if (known?.version === version) return known.body;
  forget(file);
  const entry: Compressed = { version, size: 0, body: readGzipped(file) };
  compressed.set(file, entry);
  entry.body.then(
    (out) => {
      if (compressed.get(file) !== entry) return;
      entry.size = out.length;
      cachedBytes += out.length;
      // The oldest copies go first once the cache is full.
      for (const name of compressed.keys()) {
        if (cachedBytes <= MAX_CACHED_BYTES || name === file) break;
        forget(name);
      }
    },
    () => {
      if (compressed.get(file) === entry) compressed.delete(file);
    },
  );
  return entry.body;
}

/** Whether the request's Accept-Encoding takes gzip (named or by "*", with a weight above 0). */
export function acceptsGzip(header: string | undefined): boolean {
  return String(header ?? '')
    .split(',')
    .some((part) => {
      const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
      if (name !== 'gzip' && name !== '*') return false;
      const q = params.find((p) => p.startsWith('q='));
      return q === undefined || Number(q.slice(2)) > 0;
    });
}

/** Content hashes of files by path, each with the size and modification time it was taken at. */
const hashes = new Map<string, { stamp: string; hash: string }>();

/**
 * A strong version of a file's content, to name it in an address ("shell.css?v=…") that the browser
 * may keep for good: a hash of the bytes, taken again only once the file's size or time changes.
 * Undefined for a file that cannot be read.
 */
export function contentVersion(file: string): string | undefined {
  try {
    const st = statSync(file);
    const stamp = `${st.size}-${st.mtimeMs}`;
    const known = hashes.get(file);
    if (known?.stamp === stamp) return known.hash;
    const hash = createHash('sha256').update(readFileSync(file)).digest('base64url').slice(0, 16);
    hashes.set(file, { stamp, hash });
    return hash;
  } catch {
    return undefined;
  }
}

/** Options of `sendFile`. */
export interface SendOptions {
  /** Only a HEAD request: headers without the body. */
  head?: boolean;
  /** The request, for its conditional and encoding headers. */
  req?: IncomingMessage;
  /** Files with a content hash in their name may be kept by the browser for good. */
  immutableHashed?: boolean;
  /** The version the address names (its "v" parameter): kept for good while it is the file's own. */
  version?: string | null;
}

/**
 * Sends a file with its content type. Files whose name or address carries their content hash are kept
 * by the browser for a year without asking again; every other file (pages, language packs, pictures) is
 * asked for anew each time, so a new build shows at once, and answered 304 while unchanged. Text files
 * go gzip-compressed to a browser that takes it.
 */
export function sendFile(res: ServerResponse, file: string, options: SendOptions = {}): void {
  const { head = false, req, immutableHashed = false, version: named } = options;
  const ext = extname(file).toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  const st = statSync(file);
  const version = `${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}`;
  const etag = `W/"${version}"`;
  const compressible = COMPRESSIBLE.has(ext) && st.size >= MIN_COMPRESSED_SIZE;
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control': (immutableHashed && isHashedName(file)) || (named && named === contentVersion(file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
    'x-content-type-options': 'nosniff',
  };
  if (compressible) headers['vary'] = 'accept-encoding';
  const match = req?.headers['if-none-match'];
  if (match !== undefined && match.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (compressible && acceptsGzip(req?.headers['accept-encoding'])) {
    gzipped(file, version).then(
      (body) => {
        res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': String(body.length) });
        res.end(head ? undefined : body);
      },
      () => {
        if (!res.headersSent) {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
          res.end('Not found.\n');
        } else res.destroy();
      },
    );
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': String(st.size) });
  if (head) {
    res.end();
    return;
  }
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
}
