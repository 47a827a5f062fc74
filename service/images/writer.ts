/** Writing image files: one file at a time, to a temporary name renamed into place when complete. */
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, openSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { chunkCompression, encodeChunk, type ChunkCompression, type ChunkKey } from './codec.ts';
import {
  CHUNK_ZERO,
  ENTRY_SIZE,
  ImageError,
  MAX_HEADER_SIZE,
  encodeEntry,
  encodePreamble,
  encodeTrailer,
  type ChunkEntry,
  type ImageHeader,
} from './format.ts';
import { crc32 } from 'node:zlib';

/** Index entries per page of a writer's growing index. */
const INDEX_PAGE_ENTRIES = 2048;

/** A new identity in the form image headers use (upper-case UUID). */
export function newGuid(): string {
  return randomUUID().toUpperCase();
}

/** Writes one image file: the header first, then chunks in any order, then `finish`. */
export class ImageFileWriter {
  readonly path: string;
  readonly header: ImageHeader;
  private readonly temp: string;
  private readonly fd: number;
  private readonly headerBytes: Buffer;
  private readonly compression: ChunkCompression;
  private readonly key: ChunkKey | undefined;
  /** The index as it grows, already encoded (32 bytes a chunk, whatever the run wrote). */
  private readonly index: Buffer[] = [];
  private entryCount = 0;
  /** Per disk: one bit per chunk already written. */
  private readonly written = new Map<number, Uint8Array>();
  private position: number;
  private done = false;
  /** Bytes of chunk data written so far (after coding). */
  storedBytes = 0;

  constructor(path: string, header: ImageHeader, key: ChunkKey | undefined) {
    const compression = chunkCompression(header.compression);
    if ((header.encryption !== 0) !== (key !== undefined)) throw new ImageError('invalid', 'An encrypted image needs its key, and only it.');
    this.path = path;
    this.header = header;
    this.compression = compression;
    this.key = key;
    if (existsSync(path)) throw new ImageError('invalid', `"${path}" exists already; an image file is never overwritten.`, path);
    this.temp = `${path}.partial-${process.pid}`;
    rmSync(this.temp, { force: true });
    const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
    // Readers refuse a longer header as damaged: such a file could never be read back.
    if (headerBytes.length > MAX_HEADER_SIZE) throw new ImageError('invalid', `The image header would take ${headerBytes.length} bytes; at most ${MAX_HEADER_SIZE} fit (a shorter description?).`, path);
    const preamble = encodePreamble(headerBytes);
    this.headerBytes = headerBytes;
    this.fd = openSync(this.temp, 'wx', 0o644);
    try {
      this.write(preamble);
      this.write(headerBytes);
    } catch (error) {
      // A full disk, say: nothing of the file is left behind.
      closeSync(this.fd);
      rmSync(this.temp, { force: true });
      throw error;
    }
    this.position = preamble.length + headerBytes.length;
  }

  private write(b: Buffer, position?: number): void {
    let done = 0;
    while (done < b.length) done += writeSync(this.fd, b, done, b.length - done, position === undefined ? null : position + done);
  }

  /** Stores one chunk of a disk; `zero` marks a chunk of zeroes without data (incrementals). */
  writeChunk(disk: number, chunk: number, raw: Buffer | 'zero'): void {
    this.markWritten(disk, chunk);
    if (raw === 'zero') {
      this.addEntry({ disk, chunk, flags: CHUNK_ZERO, offset: 0, storedLength: 0, rawLength: 0, crc: 0 });
      return;
    }
    const { data, flags } = encodeChunk(raw, this.compression, this.key, this.header.fileGUID, disk, chunk);
    this.addEntry({ disk, chunk, flags, offset: this.position, storedLength: data.length, rawLength: raw.length, crc: crc32(data) });
    this.write(data);
    this.position += data.length;
    this.storedBytes += data.length;
  }

  private markWritten(disk: number, chunk: number): void {
    let bits = this.written.get(disk);
    if (!bits) {
      const meta = this.header.disks.find((d) => d.index === disk);
      if (!meta) throw new Error(`The image has no disk ${disk}.`);
      bits = new Uint8Array(Math.ceil(Math.ceil(meta.size / this.header.chunkSize) / 8));
      this.written.set(disk, bits);
    }
    if (!Number.isSafeInteger(chunk) || chunk < 0 || chunk >= bits.length * 8) throw new Error(`Chunk ${chunk} lies outside disk ${disk}.`);
    if (bits[chunk >> 3]! & (1 << (chunk & 7))) throw new Error(`Chunk ${chunk} of disk ${disk} was written twice.`);
    bits[chunk >> 3]! |= 1 << (chunk & 7);
  }

  private addEntry(entry: ChunkEntry): void {
    const at = (this.entryCount % INDEX_PAGE_ENTRIES) * ENTRY_SIZE;
    if (at === 0) this.index.push(Buffer.alloc(INDEX_PAGE_ENTRIES * ENTRY_SIZE));
    encodeEntry(entry, this.index[this.index.length - 1]!, at);
    this.entryCount++;
  }

  /** Writes the index and trailer, makes the file durable and gives it its name. */
  finish(): string {
    const pages = this.index.length;
    const used = this.entryCount - (pages - 1) * INDEX_PAGE_ENTRIES;
    const index = Buffer.concat(this.index.map((p, i) => (i === pages - 1 ? p.subarray(0, used * ENTRY_SIZE) : p)));
    const trailer = encodeTrailer(this.position, index);
    this.write(index);
    this.write(trailer);
    // The complete size in the preamble lets listings tell a cut-off file without reading its end.
    this.write(encodePreamble(this.headerBytes, this.position + index.length + trailer.length), 0);
    fsyncSync(this.fd);
    closeSync(this.fd);
    this.done = true;
    // A hard link gives the file its name only if the name is free (atomically); file systems
    // without hard links get a rename after a check.
    try {
      linkSync(this.temp, this.path);
      unlinkSync(this.temp);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        rmSync(this.temp, { force: true });
        throw new ImageError('invalid', `"${this.path}" exists already; an image file is never overwritten.`, this.path);
      }
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') {
        rmSync(this.temp, { force: true });
        throw error;
      }
      if (existsSync(this.path)) {
        rmSync(this.temp, { force: true });
        throw new ImageError('invalid', `"${this.path}" exists already; an image file is never overwritten.`, this.path);
      }
      renameSync(this.temp, this.path);
    }
    return this.path;
  }

  /** Drops an unfinished file. */
  abort(): void {
    if (this.done) return;
    this.done = true;
    try {
      closeSync(this.fd);
    } catch {
      // already closed
    }
    rmSync(this.temp, { force: true });
  }
}
