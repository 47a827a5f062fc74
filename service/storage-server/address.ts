import { ErrorCode, ServiceError } from '../errors.ts';

/** The scheme of a storage-server path. */
export const STORAGE_SERVER_SCHEME = 'kdr://';

/** A storage server and a folder on it, from a "kdr://host[/absolute/path]" path. */
export interface ServerPath {
  host: string;
  /** The absolute folder on the server: "kdr://nas/backups" is "/backups", "kdr://nas" is "/". */
  folder: string;
  /** The path of a file or folder of the same server, from its absolute path there. */
  pathOf(serverPath: string): string;
}

/** Whether a destination path names a storage server. */
export function isStorageServerPath(path: string): boolean {
  return path.slice(0, STORAGE_SERVER_SCHEME.length).toLowerCase() === STORAGE_SERVER_SCHEME;
}

/**
 * Splits a storage-server path into the server and the absolute folder on it. Repeated and trailing
 * slashes are dropped; "." and ".." pieces are refused, so a path always names the folder it reads as.
 */
export function parseServerPath(path: string, field = 'utfTargetFolder'): ServerPath {
  if (!isStorageServerPath(path)) throw new ServiceError(ErrorCode.BAD_REQUEST, `The field "${field}" must begin with "${STORAGE_SERVER_SCHEME}".`);
  const rest = path.slice(STORAGE_SERVER_SCHEME.length).replace(/\\/g, '/');
  const slash = rest.indexOf('/');
  const host = (slash < 0 ? rest : rest.slice(0, slash)).trim();
  if (!host) throw new ServiceError(ErrorCode.BAD_REQUEST, `The field "${field}" names no storage server after "${STORAGE_SERVER_SCHEME}".`);
  const pieces = slash < 0 ? [] : rest.slice(slash + 1).split('/').filter((p) => p !== '');
  if (pieces.some((p) => p === '.' || p === '..')) throw new ServiceError(ErrorCode.BAD_REQUEST, `The field "${field}" may not hold "." or ".." folders.`);
  // A bracketed IPv6 address ("kdr://[::1]/x") is given to the network without its brackets.
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const prefix = path.slice(0, STORAGE_SERVER_SCHEME.length) + host;
  return { host: bare, folder: '/' + pieces.join('/'), pathOf: (serverPath) => prefix + serverPath };
}

/** A saved destination: its path and the credentials registered with it. */
interface SavedServerDestination {
  path: string;
  username: string;
  password: string;
}

/**
 * The credentials a storage-server path logs in with: the caller's own when it names a user,
 * otherwise those saved with the registered destination of the same server that holds the path (the
 * deepest one), else those of another destination on that server, else none.
 */
export function serverCredentialsFor(path: string, user: string | undefined, password: string | undefined, saved: SavedServerDestination[]): { user: string; password: string } {
  if (user) return { user, password: password ?? '' };
  const target = parseServerPath(path);
  const holds = (folder: string) => folder === '/' || target.folder === folder || target.folder.startsWith(`${folder}/`);
  let best: { depth: number; user: string; password: string } | undefined;
  for (const destination of saved) {
    if (!destination.username || !isStorageServerPath(destination.path)) continue;
    let own: ServerPath;
    try {
      own = parseServerPath(destination.path);
    } catch {
      continue;
    }
    if (own.host.toLowerCase() !== target.host.toLowerCase()) continue;
    const depth = holds(own.folder) ? own.folder.split('/').length + 1 : 0;
    if (!best || depth > best.depth) best = { depth, user: destination.username, password: destination.password };
  }
  return best ? { user: best.user, password: best.password } : { user: '', password: '' };
}
