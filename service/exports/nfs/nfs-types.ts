/** What the NFS version 3 program asks of the exported file systems, in the protocol's own terms. */

export const NfsStat = {
  OK: 0, PERM: 1, NOENT: 2, IO: 5, NXIO: 6, ACCES: 13, EXIST: 17, XDEV: 18, NODEV: 19, NOTDIR: 20, ISDIR: 21,
  INVAL: 22, FBIG: 27, NOSPC: 28, ROFS: 30, MLINK: 31, NAMETOOLONG: 63, NOTEMPTY: 66, DQUOT: 69, STALE: 70,
  BADHANDLE: 10001, NOT_SYNC: 10002, BAD_COOKIE: 10003, NOTSUPP: 10004, TOOSMALL: 10005, SERVERFAULT: 10006,
} as const;

/** An operation that fails with an NFS status. */
export class NfsError extends Error {
  readonly status: number;
  constructor(status: number, message = `NFS status ${status}`) {
    super(message);
    this.status = status;
  }
}

/** The NFS status of a failed operation: its own, a system call's, or SERVERFAULT for a fault of the server's. */
export function statusOf(error: unknown): number {
  if (error instanceof NfsError) return error.status;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof (error as NodeJS.ErrnoException | undefined)?.errno !== 'number') return NfsStat.SERVERFAULT;
  const table: Record<string, number> = {
    ENOENT: NfsStat.NOENT, EEXIST: NfsStat.EXIST, EACCES: NfsStat.ACCES, EPERM: NfsStat.PERM, ENOSPC: NfsStat.NOSPC,
    EFBIG: NfsStat.FBIG, EISDIR: NfsStat.ISDIR, ENOTDIR: NfsStat.NOTDIR, ENAMETOOLONG: NfsStat.NAMETOOLONG,
    ENOTEMPTY: NfsStat.NOTEMPTY, EROFS: NfsStat.ROFS, EDQUOT: NfsStat.DQUOT, ELOOP: NfsStat.INVAL, EINVAL: NfsStat.INVAL,
  };
  return (code && table[code]) || NfsStat.IO;
}

/** A time as NFS carries it. */
export interface NfsTime {
  seconds: number;
  nanos: number;
}

/** The time now as NFS carries it. */
export function now(): NfsTime {
  const ms = Date.now();
  return { seconds: Math.floor(ms / 1000), nanos: (ms % 1000) * 1e6 };
}

/** A time in nanoseconds (a file's stat) as NFS carries it. */
export const nsTime = (ns: bigint): NfsTime => ({ seconds: Number(ns / 1_000_000_000n), nanos: Number(ns % 1_000_000_000n) });
export const sameTime = (a: NfsTime, b: NfsTime) => a.seconds === b.seconds && a.nanos === b.nanos;
export const toDate = (t: NfsTime) => new Date(t.seconds * 1000 + t.nanos / 1e6);

export const FileType = { REG: 1, DIR: 2 } as const;

/** A file's attributes (fattr3). */
export interface NfsAttributes {
  type: number;
  mode: number;
  nlink: number;
  uid: number;
  gid: number;
  size: number;
  used: number;
  fsid: number;
  fileid: number;
  atime: NfsTime;
  mtime: NfsTime;
  ctime: NfsTime;
}

/** How SETATTR or CREATE sets a time: left alone, the server's clock, or the client's value. */
export type TimeSetting = undefined | 'server' | NfsTime;

/** The attributes a client sets (sattr3); undefined leaves one as it is. */
export interface SetAttributes {
  mode?: number;
  uid?: number;
  gid?: number;
  size?: number;
  atime?: TimeSetting;
  mtime?: TimeSetting;
}

/** How a WRITE asks for its data to be kept: UNSTABLE (0), DATA_SYNC (1), FILE_SYNC (2). */
export const StableHow = { UNSTABLE: 0, DATA_SYNC: 1, FILE_SYNC: 2 } as const;

/** CREATE's modes: UNCHECKED (0) and GUARDED (1) carry attributes, EXCLUSIVE (2) a verifier. */
export type CreateHow = { mode: 0 | 1; attributes: SetAttributes } | { mode: 2; verifier: Buffer };

/** A directory entry with what READDIRPLUS sends beside its name. */
export interface DirectoryEntry {
  name: string;
  fileid: number;
  handle: Buffer;
  attributes: NfsAttributes;
}

/** Space of the file system an export lives on. */
export interface FsStat {
  totalBytes: number;
  freeBytes: number;
  availableBytes: number;
  totalFiles: number;
  freeFiles: number;
  availableFiles: number;
}

/**
 * The exported file systems, addressed by file handle. Each method throws an NfsError (or a system
 * error, mapped by `statusOf`) when it fails.
 */
export interface NfsFileSystem {
  /** Throws ACCES unless `peer` may use the export the handle belongs to (STALE, BADHANDLE for bad handles). */
  authorize(handle: Buffer, peer: string): void;
  /** The verifier of this run's unstable writes: it changes when a restart may have lost them. */
  readonly writeVerifier: Buffer;
  getattr(handle: Buffer): Promise<NfsAttributes>;
  setattr(handle: Buffer, attributes: SetAttributes, guard?: NfsTime): Promise<NfsAttributes>;
  lookup(dir: Buffer, name: string): Promise<{ handle: Buffer; attributes: NfsAttributes }>;
  read(handle: Buffer, offset: number, count: number): Promise<{ data: Buffer; eof: boolean; attributes: NfsAttributes }>;
  /** Writes, and makes the data durable before answering unless `stable` is UNSTABLE. */
  write(handle: Buffer, offset: number, data: Buffer, stable: number): Promise<NfsAttributes>;
  /** Makes every write to the file answered so far durable. */
  commit(handle: Buffer): Promise<NfsAttributes>;
  create(dir: Buffer, name: string, how: CreateHow): Promise<{ handle: Buffer; attributes: NfsAttributes }>;
  /** Removes a file (ISDIR for a folder). */
  remove(dir: Buffer, name: string): Promise<void>;
  mkdir(dir: Buffer, name: string, attributes: SetAttributes): Promise<{ handle: Buffer; attributes: NfsAttributes }>;
  /** Removes an empty folder (NOTEMPTY otherwise). */
  rmdir(dir: Buffer, name: string): Promise<void>;
  rename(fromDir: Buffer, fromName: string, toDir: Buffer, toName: string): Promise<void>;
  /** Every entry of a directory, "." and ".." first, in an order that stays while the directory does not change. */
  readdir(dir: Buffer): Promise<DirectoryEntry[]>;
  fsstat(handle: Buffer): Promise<FsStat>;
}
