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

/** Gives a logged-in connection to the server a store reads from: the open one, or a new one once it ended. */
export type SessionSource = () => Promise<SftpSession>;

/** An open handle of a file on a connection. */
interface OpenFile {
  session: SftpSession;
  handle: Buffer;
}

/**
 * A file of a storage server read over SFTP. A read asks for all its pieces at once (several requests
 * in flight on the one connection); a reader that goes on where its last read ended has the pieces
 * after it asked for before it needs them, more the longer it reads in order. When the connection
 * ends, the next read opens the file again on a new one, and a read the end cut short is asked again
 * there once.
 */
export class SftpFile implements FileSource {
  readonly path: string;
  readonly size: number;
  private readonly host: string;
  private readonly connect: SessionSource;
  private open: OpenFile;
  private reopening: Promise<OpenFile> | undefined;
  /** Pieces read or asked for, by index, oldest first. */
  private readonly pieces = new Map<number, Promise<Buffer>>();
  private nextExpected = -1;
  private ahead = 0;
  private closed = false;

  private constructor(connect: SessionSource, host: string, path: string, open: OpenFile, size: number) {
    this.connect = connect;
    this.host = host;
    this.path = path;
    this.open = open;
    this.size = size;
  }

  /** Opens a file of the server for reading; the connection stays open while the file is. */
  static async open(connect: SessionSource, host: string, path: string): Promise<SftpFile> {
    const { open, size } = await openOn(await connect(), host, path);
    return new SftpFile(connect, host, path, open, size);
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

  /** Reads at most `length` bytes at `position`, on a new connection when the one the file was open on ended. */
  private async fetch(position: number, length: number): Promise<Buffer> {
    for (let attempt = 0; ; attempt++) {
      const open = this.open.session.closed ? await this.reopen() : this.open;
      try {
        return await this.fetchOn(open, position, length);
      } catch (error) {
        // Failed because the connection ended under it: once more on a new one.
        if (!open.session.closed || attempt > 0 || this.closed) throw error;
      }
    }
  }

  private fetchOn({ session, handle }: OpenFile, position: number, length: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const target = Buffer.allocUnsafe(length);
      const step = (done: number) => {
        if (done >= length || this.closed) return resolve(target.subarray(0, done));
        // The server may answer with fewer bytes than asked (at the end of the file, or by its own limit).
        session.sftp.read(handle, target, done, length - done, position + done, (error, n) => {
          if (error) reject(sftpError(error, this.host, this.path, 'read'));
          else if (n === 0) resolve(target.subarray(0, done));
          else step(done + n);
        });
      };
      step(0);
    });
  }

  /** Opens the file again on a new connection, once for all the reads that find the old one ended. */
  private reopen(): Promise<OpenFile> {
    this.reopening ??= (async () => {
      try {
        const { open } = await openOn(await this.connect(), this.host, this.path);
        this.open.session.release();
        this.open = open;
        if (this.closed) await this.closeHandle();
        return open;
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new ServiceError(ErrorCode.PATH_UNREACHABLE, `The connection to the storage server "${this.host}" ended while "${this.path}" was open, and opening it again failed: ${reason}`);
      } finally {
        this.reopening = undefined;
      }
    })();
    return this.reopening;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.pieces.clear();
    // A file being opened again is closed when that is done.
    if (!this.reopening) await this.closeHandle();
  }

  private async closeHandle(): Promise<void> {
    const { session, handle } = this.open;
    // A connection that ended would never answer.
    if (!session.closed) await new Promise<void>((resolve) => session.sftp.close(handle, () => resolve()));
    session.release();
  }
}

/** Opens a file for reading on a connection, held open while the file is; the file's size with it. */
async function openOn(session: SftpSession, host: string, path: string): Promise<{ open: OpenFile; size: number }> {
  session.acquire();
  try {
    const handle = await new Promise<Buffer>((resolve, reject) => session.sftp.open(path, 'r', (error, h) => (error ? reject(error) : resolve(h))));
    const stats = await new Promise<{ size?: number; isFile(): boolean }>((resolve, reject) => session.sftp.fstat(handle, (error, s) => (error ? reject(error) : resolve(s))));
    if (!stats.isFile()) {
      session.sftp.close(handle, () => undefined);
      throw Object.assign(new Error(`"${path}" is not a file`), { code: SFTP_NOT_A_FILE });
    }
    return { open: { session, handle }, size: stats.size ?? 0 };
  } catch (error) {
    session.release();
    // As for a file of this machine: a missing file or one that is no file is no image file.
    const code = (error as { code?: unknown }).code;
    if (code === SFTP_NO_SUCH_FILE) throw new ImageError('invalid', `"${path}" does not exist.`, path);
    if (code === SFTP_NOT_A_FILE) throw new ImageError('invalid', `"${path}" is not a file.`, path);
    throw sftpError(error, host, path, 'open');
  }
}

/** The folders and files of a storage server over its logged-in connection (a new one once that ended), by absolute paths on the server. */
export class SftpStore implements FileStore {
  private readonly connect: SessionSource;
  private readonly host: string;

  constructor(connect: SessionSource, host: string) {
    this.connect = connect;
    this.host = host;
  }

  join(dir: string, name: string): string {
    return posix.join(dir, name);
  }

  async list(dir: string): Promise<FolderEntry[]> {
    const session = await this.connect();
    try {
      const entries = await session.use(() => session.readdir(dir));
      return entries.map((e) => ({ name: e.filename, isFile: e.attrs.isFile() || e.attrs.isSymbolicLink() }));
    } catch (error) {
      throw sftpError(error, this.host, dir, 'list');
    }
  }

  open(path: string): Promise<FileSource> {
    return SftpFile.open(this.connect, this.host, path);
  }
}
