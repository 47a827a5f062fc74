/** One image file: its header alone (for listings and image details), or opened with its chunk index. */
import { closeSync, constants, fstatSync, openSync, read, readSync, type Stats } from 'node:fs';
import { crc32 } from 'node:zlib';
import { isLocalSource, sourceOfDescriptor, type FileSource } from './file-source.ts';
import {
  CHUNK_DEFLATED,
  CHUNK_ENCRYPTED,
  CHUNK_ZERO,
  CHUNK_ZSTD,
  ENTRY_SIZE,
  IMAGE_FILE,
  ImageError,
  PREAMBLE_SIZE,
  TRAILER_SIZE,
  decodeHeader,
  decodeIndex,
  decodePreamble,
  decodeTrailer,
  type ChunkEntry,
  type ImageHeader,
} from './format.ts';

/** An image file known from its header: enough for listings and image details. */
export interface ImageSummary {
  path: string;
  header: ImageHeader;
  fileSize: number;
}

export { IMAGE_FILE };

/** Reads exactly `length` bytes at `position`; a file that ends before is incomplete. */
export function readExact(fd: number, target: Buffer, targetOffset: number, length: number, position: number, path: string): void {
  let done = 0;
  while (done < length) {
    const n = readSync(fd, target, targetOffset + done, length - done, position + done);
    if (n === 0) throw new ImageError('truncated', `"${path}" is incomplete (truncated or still being written).`, path);
    done += n;
  }
}

/** The same as `readExact`, in the thread pool. */
export function readExactAsync(fd: number, target: Buffer, targetOffset: number, length: number, position: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (done: number) => {
      if (done >= length) return resolve();
      read(fd, target, targetOffset + done, length - done, position + done, (error, n) => {
        if (error) reject(error);
        else if (n === 0) reject(new ImageError('truncated', `"${path}" is incomplete (truncated or still being written).`, path));
        else step(done + n);
      });
    };
    step(0);
  });
}

/**
 * Opens an image file for reading. The open never waits (a named pipe would hold the thread until
 * something writes to it), and only a regular file is kept: a folder, pipe, socket or device is
 * refused as no image file.
 */
export function openImageFile(path: string): { fd: number; stat: Stats } {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new ImageError('invalid', `"${path}" does not exist.`, path);
    if (code === 'EACCES' || code === 'EPERM') throw new ImageError('invalid', `"${path}" cannot be read: access denied.`, path);
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new ImageError('invalid', `"${path}" is ${stat.isDirectory() ? 'a folder' : `${specialKind(stat)}`}, not an image file.`, path);
    return { fd, stat };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

function specialKind(stat: Stats): string {
  if (stat.isFIFO()) return 'a named pipe';
  if (stat.isSocket()) return 'a socket';
  return 'a device';
}

function withFile<T>(path: string, use: (fd: number, stat: Stats) => T): T {
  const { fd, stat } = openImageFile(path);
  try {
    return use(fd, stat);
  } finally {
    closeSync(fd);
  }
}

/** Decodes the preamble from a file's first bytes and checks the file's size against it. */
function checkedPreamble(head: Buffer, fileSize: number, path: string): ReturnType<typeof decodePreamble> & { dataStart: number } {
  const preamble = decodePreamble(head, path);
  const dataStart = PREAMBLE_SIZE + preamble.headerLength;
  if (dataStart + TRAILER_SIZE > fileSize || (preamble.fileSize !== 0 && preamble.fileSize !== fileSize)) {
    throw new ImageError('truncated', `"${path}" is incomplete (truncated or still being written).`, path);
  }
  return { ...preamble, dataStart };
}

/**
 * For listings: the summary of a file from its first bytes (`head`, read at offset 0) and its size,
 * as `readImageHeaderWithStat` makes it; undefined when that needs more of the file (a header longer
 * than `head`, or a file that records no size and so needs its trailer checked).
 */
export function summaryFromHead(path: string, head: Buffer, fileSize: number): ImageSummary | undefined {
  const { headerCrc, fileSize: recorded, dataStart } = checkedPreamble(head, fileSize, path);
  if (recorded === 0 || dataStart > head.length) return undefined;
  return { path, header: decodeHeader(head.subarray(PREAMBLE_SIZE, dataStart), headerCrc, path), fileSize };
}

/** The first bytes of a file, which hold preamble and header (a longer header is read on its own). */
export const HEAD_BYTES = 4096;
const HEAD = Buffer.alloc(HEAD_BYTES);

/**
 * Reads preamble and header of an open file. With `trailer` false the file's size is checked against
 * the size its preamble records instead of reading the trailer (listings), unless it records none.
 */
function readSummary(fd: number, st: Stats, path: string, trailerToo: boolean, onStat?: (st: Stats) => void): ImageSummary & { dataStart: number; trailer?: ReturnType<typeof decodeTrailer> } {
  onStat?.(st);
  const fileSize = st.size;
  // One buffer for every file's first read: the header is parsed from it before the next file.
  const head = HEAD.subarray(0, Math.min(fileSize, HEAD.length));
  if (head.length > 0) readExact(fd, head, 0, head.length, 0, path);
  const { headerLength, headerCrc, fileSize: recorded, dataStart } = checkedPreamble(head, fileSize, path);
  let headerBytes: Buffer;
  if (dataStart <= head.length) headerBytes = head.subarray(PREAMBLE_SIZE, dataStart);
  else {
    headerBytes = Buffer.allocUnsafe(headerLength);
    readExact(fd, headerBytes, 0, headerLength, PREAMBLE_SIZE, path);
  }
  const header = decodeHeader(headerBytes, headerCrc, path);
  if (!trailerToo && recorded !== 0) return { path, header, fileSize, dataStart };
  const tail = Buffer.allocUnsafe(TRAILER_SIZE);
  readExact(fd, tail, 0, TRAILER_SIZE, fileSize - TRAILER_SIZE, path);
  const trailer = decodeTrailer(tail, fileSize, dataStart, path);
  return { path, header, fileSize, dataStart, trailer };
}

/** Reads the header of an image file and checks that the file is complete, without reading its data. */
export function readImageHeader(path: string): ImageSummary {
  const { header, fileSize } = withFile(path, (fd, st) => readSummary(fd, st, path, true));
  return { path, header, fileSize };
}

/**
 * For listings: the same as `readImageHeader`, but completeness is told from the size the preamble
 * records (the trailer is checked when the file is opened for its data); `onStat` hears the open
 * file's status before any check.
 */
export function readImageHeaderWithStat(path: string, onStat: (st: Stats) => void): ImageSummary {
  const { header, fileSize } = withFile(path, (fd, st) => readSummary(fd, st, path, false, onStat));
  return { path, header, fileSize };
}

/** Reads exactly `length` bytes at `position` of a source; a file that ends before is incomplete. */
async function readExactFrom(source: FileSource, position: number, length: number): Promise<Buffer> {
  const bytes = await source.read(position, length);
  if (bytes.length < length) throw new ImageError('truncated', `"${source.path}" is incomplete (truncated or still being written).`, source.path);
  return bytes;
}

/**
 * Preamble and header of a file of any store, and its trailer unless `trailerToo` is false and the
 * preamble records the file's size. Messages name the file by `source.path`.
 */
async function readSummaryFrom(source: FileSource, trailerToo: boolean): Promise<{ header: ImageHeader; dataStart: number; trailer?: ReturnType<typeof decodeTrailer> }> {
  const { path, size: fileSize } = source;
  const head = await readExactFrom(source, 0, Math.min(fileSize, HEAD_BYTES));
  const { headerLength, headerCrc, fileSize: recorded, dataStart } = checkedPreamble(head, fileSize, path);
  const headerBytes = dataStart <= head.length ? head.subarray(PREAMBLE_SIZE, dataStart) : await readExactFrom(source, PREAMBLE_SIZE, headerLength);
  const header = decodeHeader(headerBytes, headerCrc, path);
  if (!trailerToo && recorded !== 0) return { header, dataStart };
  const trailer = decodeTrailer(await readExactFrom(source, fileSize - TRAILER_SIZE, TRAILER_SIZE), fileSize, dataStart, path);
  return { header, dataStart, trailer };
}

/**
 * `readImageHeader` for a file of any store (a storage server's, say); with `trailerToo` false, as for
 * listings, completeness is told from the size the preamble records unless it records none. The
 * summary carries `path` (the store's path of the file; the source's own by default), messages the
 * source's path.
 */
export async function readImageHeaderFrom(source: FileSource, trailerToo = true, path = source.path): Promise<ImageSummary> {
  const { header } = await readSummaryFrom(source, trailerToo);
  return { path, header, fileSize: source.size };
}

/**
 * Whether an index entry agrees with its chunk: a chunk with data holds all of the chunk's bytes
 * (`rawLength`), stored as they are, compressed by one method (never larger) or sealed (28 bytes
 * more), inside the file's data.
 */
function storedFits(e: ChunkEntry, chunkBytes: number, dataEnd: number): boolean {
  if (e.flags & CHUNK_ZERO) return true;
  if (e.rawLength !== chunkBytes || e.offset < PREAMBLE_SIZE || e.offset + e.storedLength > dataEnd) return false;
  const sealed = e.flags & CHUNK_ENCRYPTED ? SEAL_BYTES : 0;
  const compressed = e.flags & (CHUNK_DEFLATED | CHUNK_ZSTD);
  if (!compressed) return e.storedLength === e.rawLength + sealed;
  return compressed !== (CHUNK_DEFLATED | CHUNK_ZSTD) && e.storedLength <= e.rawLength + sealed;
}

/** What AES-GCM adds to a stored chunk: its nonce and tag. */
const SEAL_BYTES = 12 + 16;

/** An open image file with its chunk index. */
export class ImageFile implements ImageSummary {
  /** The path the chain knows the file by. */
  readonly path: string;
  /** What messages call the file (the path the console shows). */
  readonly name: string;
  readonly header: ImageHeader;
  readonly fileSize: number;
  /** Where the file's bytes are read from. */
  readonly source: FileSource;
  /** The descriptor of a file of this machine (read straight into buffers); undefined for another store's file. */
  readonly fd: number | undefined;
  /** Per disk index: chunk number → entry. */
  readonly chunks = new Map<number, Array<ChunkEntry | undefined>>();
  /** Per disk index: its entries in the order of the index. */
  private readonly byDisk = new Map<number, ChunkEntry[]>();
  private closed = false;

  private constructor(path: string, source: FileSource, header: ImageHeader, entries: ChunkEntry[]) {
    this.path = path;
    this.name = source.path;
    this.source = source;
    this.fd = isLocalSource(source) ? source.fd : undefined;
    this.header = header;
    this.fileSize = source.size;
    for (const d of this.header.disks) {
      this.chunks.set(d.index, []);
      this.byDisk.set(d.index, []);
    }
    const cs = this.header.chunkSize;
    const sizes = new Map(this.header.disks.map((d) => [d.index, d.size]));
    const dataEnd = this.fileSize - TRAILER_SIZE - entries.length * ENTRY_SIZE;
    for (const e of entries) {
      const list = this.chunks.get(e.disk);
      const size = sizes.get(e.disk) ?? 0;
      if (!list || e.chunk >= Math.ceil(size / cs) || e.flags & ~(CHUNK_ZERO | CHUNK_DEFLATED | CHUNK_ZSTD | CHUNK_ENCRYPTED) || !storedFits(e, Math.min(cs, size - e.chunk * cs), dataEnd)) {
        throw new ImageError('corrupt', `The chunk index of "${this.name}" is damaged.`, this.name);
      }
      list[e.chunk] = e;
      this.byDisk.get(e.disk)!.push(e);
    }
  }

  /** The index entries of a disk this file holds (none for another disk). */
  entriesOf(disk: number): readonly ChunkEntry[] {
    return this.byDisk.get(disk) ?? [];
  }

  /** Opens a file of this machine and reads its index; fails with an `ImageError` when it is damaged or incomplete. */
  static open(path: string): ImageFile {
    const { fd, stat } = openImageFile(path);
    try {
      const s = readSummary(fd, stat, path, true);
      const trailer = s.trailer!;
      const index = Buffer.alloc(trailer.entryCount * ENTRY_SIZE);
      readExact(fd, index, 0, index.length, trailer.indexOffset, path);
      return new ImageFile(path, sourceOfDescriptor(path, fd, stat.size), s.header, checkedIndex(index, trailer.indexCrc, path));
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  /**
   * Opens a file of any store from its source and reads its index; `path` is what the chain knows it
   * by (the source's path by default). The source is closed when this fails, and with the file.
   */
  static async openSource(source: FileSource, path = source.path): Promise<ImageFile> {
    try {
      const s = await readSummaryFrom(source, true);
      const trailer = s.trailer!;
      const index = await readExactFrom(source, trailer.indexOffset, trailer.entryCount * ENTRY_SIZE);
      return new ImageFile(path, source, s.header, checkedIndex(index, trailer.indexCrc, source.path));
    } catch (error) {
      await source.close().catch(() => undefined);
      throw error;
    }
  }

  /** Reads the stored bytes of a chunk. */
  async readStored(entry: ChunkEntry): Promise<Buffer> {
    if (this.fd === undefined) return this.fromSource(entry.offset, entry.storedLength);
    const b = Buffer.allocUnsafe(entry.storedLength);
    await readExactAsync(this.fd, b, 0, entry.storedLength, entry.offset, this.name);
    return b;
  }

  /** Reads the stored bytes of a chunk synchronously: only a file of this machine can. */
  readStoredSync(entry: ChunkEntry): Buffer {
    const b = Buffer.allocUnsafe(entry.storedLength);
    readExact(this.localFd(), b, 0, entry.storedLength, entry.offset, this.name);
    return b;
  }

  /** Fills `length` bytes of `target` at `targetOffset` with the file's bytes at `position`. */
  async readInto(target: Buffer, targetOffset: number, length: number, position: number): Promise<void> {
    if (this.fd !== undefined) return readExactAsync(this.fd, target, targetOffset, length, position, this.name);
    (await this.fromSource(position, length)).copy(target, targetOffset);
  }

  /** Bytes of another store's file; a failure of the store (a server gone) names the file. */
  private async fromSource(position: number, length: number): Promise<Buffer> {
    try {
      return await readExactFrom(this.source, position, length);
    } catch (error) {
      if (error instanceof ImageError) throw error;
      throw new Error(`"${this.name}" cannot be read: ${(error as Error).message}`, { cause: error });
    }
  }

  /** The same, synchronously: only a file of this machine can. */
  readIntoSync(target: Buffer, targetOffset: number, length: number, position: number): void {
    readExact(this.localFd(), target, targetOffset, length, position, this.name);
  }

  private localFd(): number {
    if (this.fd === undefined) throw new Error(`"${this.name}" is not a file of this machine: it is read asynchronously only.`);
    return this.fd;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // A local file closes at once; a remote one's close is sent and not waited for.
    void this.source.close().catch(() => undefined);
  }
}

/** Decodes an index after checking it against the checksum its trailer records. */
function checkedIndex(index: Buffer, crc: number, name: string): ChunkEntry[] {
  if (crc32(index) !== crc) throw new ImageError('corrupt', `The chunk index of "${name}" is damaged.`, name);
  return decodeIndex(index);
}
