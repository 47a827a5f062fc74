/**
 * The failures of the SMB client, as classes a caller can tell apart: the logon was refused, the share
 * or the path is missing, access is denied, the server cannot be reached (or went away). Each message
 * names the server or the path a user typed; none ever carries a password.
 */

/** NT status codes the client looks at or names in messages. */
export const Status = {
  SUCCESS: 0,
  PENDING: 0x00000103,
  BUFFER_OVERFLOW: 0x80000005,
  NO_MORE_FILES: 0x80000006,
  INVALID_PARAMETER: 0xc000000d,
  NO_SUCH_FILE: 0xc000000f,
  END_OF_FILE: 0xc0000011,
  MORE_PROCESSING_REQUIRED: 0xc0000016,
  ACCESS_DENIED: 0xc0000022,
  OBJECT_NAME_INVALID: 0xc0000033,
  OBJECT_NAME_NOT_FOUND: 0xc0000034,
  OBJECT_NAME_COLLISION: 0xc0000035,
  OBJECT_PATH_NOT_FOUND: 0xc000003a,
  SHARING_VIOLATION: 0xc0000043,
  DELETE_PENDING: 0xc0000056,
  NO_SUCH_USER: 0xc0000064,
  WRONG_PASSWORD: 0xc000006a,
  LOGON_FAILURE: 0xc000006d,
  ACCOUNT_RESTRICTION: 0xc000006e,
  INVALID_LOGON_HOURS: 0xc000006f,
  INVALID_WORKSTATION: 0xc0000070,
  PASSWORD_EXPIRED: 0xc0000071,
  ACCOUNT_DISABLED: 0xc0000072,
  DISK_FULL: 0xc000007f,
  FILE_IS_A_DIRECTORY: 0xc00000ba,
  NOT_SUPPORTED: 0xc00000bb,
  NETWORK_ACCESS_DENIED: 0xc00000ca,
  BAD_NETWORK_NAME: 0xc00000cc,
  DIRECTORY_NOT_EMPTY: 0xc0000101,
  NOT_A_DIRECTORY: 0xc0000103,
  CANCELLED: 0xc0000120,
  FILE_CLOSED: 0xc0000128,
  USER_SESSION_DELETED: 0xc0000203,
  PASSWORD_MUST_CHANGE: 0xc0000224,
  ACCOUNT_LOCKED_OUT: 0xc0000234,
  NETWORK_SESSION_EXPIRED: 0xc000035c,
} as const;

const NAMES = new Map<number, string>(Object.entries(Status).map(([name, code]) => [code, `STATUS_${name}`]));

/** An NT status as the protocol names it ("STATUS_ACCESS_DENIED"), or in hex when it is not one the client knows. */
export function statusName(status: number): string {
  return NAMES.get(status) ?? `0x${status.toString(16).padStart(8, '0')}`;
}

/** Any failure of the SMB client. `server` is the host as typed; `path` the UNC path, when one is involved. */
export class ShareError extends Error {
  readonly server: string;
  readonly path: string | undefined;
  /** The NT status the server answered, when it answered one. */
  readonly status: number | undefined;

  constructor(message: string, server: string, path?: string, status?: number) {
    super(message);
    this.name = new.target.name;
    this.server = server;
    this.path = path;
    this.status = status;
  }
}

/** The server refused the user name or the password (or allows the account no logon now). */
export class LogonRefusedError extends ShareError {}
/** The server has no share of that name. */
export class ShareNotFoundError extends ShareError {}
/** The share has no file or folder at that path. */
export class PathNotFoundError extends ShareError {}
/** The user may not open the share or the path. */
export class AccessDeniedError extends ShareError {}
/** The server could not be reached, did not speak SMB 2/3, or the connection to it was lost. */
export class ServerUnreachableError extends ShareError {}
/** Any other answer the server gave, with its status named. */
export class ShareStatusError extends ShareError {}

const LOGON_STATUSES: number[] = [
  Status.LOGON_FAILURE,
  Status.NO_SUCH_USER,
  Status.WRONG_PASSWORD,
  Status.ACCOUNT_RESTRICTION,
  Status.INVALID_LOGON_HOURS,
  Status.INVALID_WORKSTATION,
  Status.PASSWORD_EXPIRED,
  Status.ACCOUNT_DISABLED,
  Status.PASSWORD_MUST_CHANGE,
  Status.ACCOUNT_LOCKED_OUT,
];
const MISSING_PATH: number[] = [Status.OBJECT_NAME_NOT_FOUND, Status.OBJECT_PATH_NOT_FOUND, Status.NO_SUCH_FILE, Status.OBJECT_NAME_INVALID, Status.NOT_A_DIRECTORY];

/** The error for a status the server answered, about `what` (a UNC path or the server's name). */
export function statusError(status: number, server: string, what: string, path?: string): ShareError {
  const name = statusName(status);
  if (LOGON_STATUSES.includes(status)) return new LogonRefusedError(`The server ${server} refused the user name or password (${name}).`, server, path, status);
  if (status === Status.BAD_NETWORK_NAME) return new ShareNotFoundError(`The server ${server} has no share ${what}.`, server, path, status);
  if (MISSING_PATH.includes(status)) return new PathNotFoundError(`${what} does not exist.`, server, path, status);
  if (status === Status.ACCESS_DENIED || status === Status.NETWORK_ACCESS_DENIED) {
    return new AccessDeniedError(`Access to ${what} is denied for this user.`, server, path, status);
  }
  return new ShareStatusError(`The server ${server} refused the operation on ${what} (${name}).`, server, path, status);
}
