import { posix } from 'node:path';
import type { FileSource, FileStore, FolderEntry } from '../images/file-source.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import { ImageError } from '../images/format.ts';
import { SFTP_NO_SUCH_FILE, sftpError, type SftpSession } from './sftp-pool.ts';

/** A made-up status for an entry that is no regular file (SFTP has none of its own). */
const SFTP_NOT_A_FILE = -1;

/** The bytes of one SFTP read request: below what OpenSSH serves in one answer (256 KiB less overhead). */
export const PIECE_BYTES = 128 * 1024;
/** Pieces a file keeps asked for ahead of a sequential reader, at most. */
const MAX_AHEAD = 32;
/** Pieces a file keeps, read or asked for, at most. */
const MAX_PIECES = 96;

/**
 * A file of a storage server read over SFTP. A read asks for all its pieces at once (several requests
 * in flight on the one connection); a reader that goes on where its last read ended has the pieces
 * after it asked for before it needs them, more the longer it reads in order.
 */
export class SftpFile implements FileSource {
  readonly path: string;
  readonly size: number;
  private readonly session: SftpSession;
  private readonly handle: Buffer;
  private readonly host: string;
  /** Pieces read or asked for, by index, oldest first. */
  private readonly pieces = new Map<number, Promise<Buffer>>();
  private readonly stopWatching: () => void;
  /** Why every read fails from now on: the connection ended. */
  private lost: Error | undefined;
  private nextExpected = -1;
  private ahead = 0;
  private closed = false;

  private constructor(session: SftpSession, host: string, path: string, handle: Buffer, size: number) {
    this.session = session;
    this.host = host;
    this.path = path;
    this.handle = handle;
    this.size = size;
    // ssh2 fails the requests in flight when the connection ends, but would never answer one made
    // after that: every read of this file fails from then on, with the same message.
    this.stopWatching = session.onClose(() => {
      this.lost = new ServiceError(ErrorCode.PATH_UNREACHABLE, `The connection to the storage server "${host}" ended while "${path}" was open; open it again to read it.`);
    });
  }

  /** Opens a file of the server for reading; the connection stays open while the file is. */
  static async open(session: SftpSession, host: string, path: string): Promise<SftpFile> {
    // A request on a connection that ended would never be answered.
    if (session.closed) throw new ServiceError(ErrorCode.PATH_UNREACHABLE, `The connection to the storage server "${host}" ended; "${path}" cannot be opened over it.`);
    session.acquire();
    try {
      const handle = await new Promise<Buffer>((resolve, reject) => session.sftp.open(path, 'r', (error, h) => (error ? reject(error) : resolve(h))));
      const stats = await new Promise<{ size?: number; isFile(): boolean }>((resolve, reject) => session.sftp.fstat(handle, (error, s) => (error ? reject(error) : resolve(s))));
      if (!stats.isFile()) {
        session.sftp.close(handle, () => undefined);
        throw Object.assign(new Error(`"${path}" is not a file`), { code: SFTP_NOT_A_FILE });
      }
      return new SftpFile(session, host, path, handle, stats.size ?? 0);
    } catch (error) {
      session.release();
      // As for a file of this machine: a missing file or one that is no file is no image file.
      const code = (error as { code?: unknown }).code;
      if (code === SFTP_NO_SUCH_FILE) throw new ImageError('invalid', `"${path}" does not exist.`, path);
      if (code === SFTP_NOT_A_FILE) throw new ImageError('invalid', `"${path}" is not a file.`, path);
      throw sftpError(error, host, path, 'open');
    }
  }

  async read(offset: number, length: number): Promise<Buffer> {
    const end = Math.min(offset + length, this.size);
    if (offset >= end) return Buffer.alloc(0);
    const first = Math.floor(offset / PIECE_BYTES);
    const last = Math.floor((end - 1) / PIECE_BYTES);
    const wanted: Array<Promise<Buffer>> = [];
    for (let i = first; i <= last; i++) wanted.push(this.piece(i));
    // In order: ask for more ahead, doubling up to the limit; out of order: nothing ahead.
    this.ahead = first === this.nextExpected || (first === this.nextExpected - 1 && this.ahead > 0) ? Math.min(MAX_AHEAD, Math.max(2, this.ahead * 2)) : 0;
    this.nextExpected = last + 1;
    const lastPiece = Math.floor((this.size - 1) / PIECE_BYTES);
    for (let i = last + 1; i <= Math.min(last + this.ahead, lastPiece); i++) void this.piece(i).catch(() => undefined);
    // One copy into a fresh buffer: the pieces stay for the readers after this one.
    const result = Buffer.allocUnsafe(end - offset);
    let filled = 0;
    for (let k = 0; k < wanted.length; k++) {
      const piece = await wanted[k]!;
      const pieceStart = (first + k) * PIECE_BYTES;
      const from = Math.max(offset, pieceStart) - pieceStart;
      const to = Math.min(end - pieceStart, piece.length);
      if (to <= from) break;
      filled += piece.copy(result, filled, from, to);
    }
    return filled === result.length ? result : result.subarray(0, filled);
  }

  /** A piece of the file, asked for once while it is kept. */
  private piece(index: number): Promise<Buffer> {
    let piece = this.pieces.get(index);
    if (piece) {
      // Recently used: keep it with the newest.
      this.pieces.delete(index);
      this.pieces.set(index, piece);
      return piece;
    }
    piece = this.fetch(index * PIECE_BYTES, Math.min(PIECE_BYTES, this.size - index * PIECE_BYTES));
    piece.catch(() => this.pieces.get(index) === piece && this.pieces.delete(index));
    this.pieces.set(index, piece);
    while (this.pieces.size > MAX_PIECES) this.pieces.delete(this.pieces.keys().next().value!);
    return piece;
  }

  private fetch(position: number, length: number): Promise<Buffer> {
    if (this.lost) return Promise.reject(this.lost);
    return new Promise((resolve, reject) => {
      const target = Buffer.allocUnsafe(length);
      const step = (done: number) => {
        if (done >= length || this.closed) return resolve(target.subarray(0, done));
        // The server may answer with fewer bytes than asked (at the end of the file, or by its own limit).
        this.session.sftp.read(this.handle, target, done, length - done, position + done, (error, n) => {
          if (error) reject(this.lost ?? sftpError(error, this.host, this.path, 'read'));
          else if (n === 0) resolve(target.subarray(0, done));
          else step(done + n);
        });
      };
      step(0);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching();
    this.pieces.clear();
    if (!this.lost) await new Promise<void>((resolve) => this.session.sftp.close(this.handle, () => resolve()));
    this.session.release();
  }
}

/** The folders and files of a storage server over one logged-in connection, by absolute paths on the server. */
export class SftpStore implements FileStore {
  private readonly session: SftpSession;
  private readonly host: string;

  constructor(session: SftpSession, host: string) {
    this.session = session;
    this.host = host;
  }

  join(dir: string, name: string): string {
    return posix.join(dir, name);
  }

  async list(dir: string): Promise<FolderEntry[]> {
    try {
      const entries = await this.session.use(() => this.session.readdir(dir));
      return entries.map((e) => ({ name: e.filename, isFile: e.attrs.isFile() || e.attrs.isSymbolicLink() }));
    } catch (error) {
      throw sftpError(error, this.host, dir, 'list');
    }
  }

  open(path: string): Promise<FileSource> {
    return SftpFile.open(this.session, this.host, path);
  }
}
