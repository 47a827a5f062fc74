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
