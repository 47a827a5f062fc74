import { isAbsolute, join, normalize } from 'node:path';
import { ErrorCode, ServiceError } from '../errors.ts';

/**
 * The console's default recovery-point folder. On this platform it is an alias of the service's own
 * recovery-point folder inside its data directory.
 */
export const DEFAULT_TVX_FOLDER = 'C:\\Program Files\\Brenvik\\Quorvel\\RecoveryPoints';
/** The service's own recovery-point folder inside the data directory. */
export const RECOVERY_POINTS_FOLDER = 'RecoveryPoints';

/** Refuses a text field that holds a NUL character, which no file system accepts in a name. */
export function checkText(field: string, value: string): string {
  if (value.includes('\0')) throw new ServiceError(ErrorCode.BAD_REQUEST, `The field "${field}" contains a NUL character.`);
  return value;
}

/**
 * Refuses a folder field that is not a full path: a machine keeps its folders for later boots, so
 * a folder of this machine must be absolute ("/srv/images", or in Windows notation "D:\images",
 * as the default recovery-point folder is), or a network share ("\\nas\backups") or a storage
 * server ("kdr://host/folder").
 */
export function checkFolder(field: string, value: string): string {
  checkText(field, value);
  if (isAbsolute(value) || /^[A-Za-z]:[\\/]/.test(value) || parseNetworkPath(value) || value.startsWith('kdr://')) return value;
  const shown = value === '' ? 'it is empty' : `"${value}" is relative`;
  throw new ServiceError(ErrorCode.BAD_REQUEST, `The field "${field}" must be a full folder path (of this machine, a network share or a storage server); ${shown}.`);
}

/** A path of the console in network notation: two backslashes, a computer, a share, the rest. */
export interface NetworkPath {
  server: string;
  share: string;
  rest: string[];
}

/** Splits "\\server\share\a\b" (either separator); undefined for a path that is not a network path. */
export function parseNetworkPath(path: string): NetworkPath | undefined {
  if (!/^[\\/]{2}[^\\/]/.test(path)) return undefined;
  const [server = '', share = '', ...rest] = path.slice(2).split(/[\\/]+/).filter((p) => p !== '');
  return { server, share, rest };
}

/**
 * The local folder a path of the console names: the default recovery-point folder (and what lies
 * below it) maps into the data directory; any other path must be absolute on this machine.
 * Undefined for a path that is not local.
 */
export function localPath(path: string, dataDir: string): string | undefined {
  const alias = DEFAULT_TVX_FOLDER.toLowerCase();
  const unified = path.replace(/\//g, '\\').replace(/\\+$/, '');
  if (isTvxAlias(path)) {
    const rest = unified.slice(alias.length).split('\\').filter((p) => p !== '');
    if (rest.some((p) => p === '..')) return undefined;
    return join(dataDir, RECOVERY_POINTS_FOLDER, ...rest);
  }
  if (parseNetworkPath(path) || !isAbsolute(path)) return undefined;
  return normalize(path);
}

/** Whether a path is the default recovery-point folder or lies below it. */
export function isTvxAlias(path: string): boolean {
  const alias = DEFAULT_TVX_FOLDER.toLowerCase();
  const unified = path.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
  return unified === alias || unified.startsWith(alias + '\\');
}

/** The separator of a path in the console's notation: a backslash for Windows-style paths, else "/". */
export function separatorOf(path: string): string {
  return path.includes('\\') || /^[A-Za-z]:/.test(path) ? '\\' : '/';
}
