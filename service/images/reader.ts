/** Reading image files: headers alone (for listings), whole files, and chains of full image and layers. */
import { closeSync, fstatSync, openSync, read, readSync, readdirSync, type Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { decodeChunk, decodeChunkAsync, keyMatches, unlockKey, type ChunkKey } from './codec.ts';
import {
  CHUNK_DEFLATED,
  CHUNK_ENCRYPTED,
  CHUNK_ZERO,
  ENTRY_SIZE,
  ImageError,
  PREAMBLE_SIZE,
  TRAILER_SIZE,
  decodeHeader,
  decodeIndex,
  decodePreamble,
  decodeTrailer,
  type ChunkEntry,
  type HeaderDisk,
  type ImageHeader,
} from './format.ts';

/** An image file known from its header: enough for listings and image details. */
export interface ImageSummary {
  path: string;
  header: ImageHeader;
  fileSize: number;
}

/** Image file names by their extension (any letter case). */
export const IMAGE_FILE = /\.(tvv|tvi|tvx)$/i;

function readExact(fd: number, target: Buffer, targetOffset: number, length: number, position: number, path: string): void {
  let done = 0;
  while (done < length) {
    const n = readSync(fd, target, targetOffset + done, length - done, position + done);
    if (n === 0) throw new ImageError('truncated', `"${path}" is incomplete (truncated or still being written).`, path);
    done += n;
  }
}

function readExactAsync(fd: number, target: Buffer, targetOffset: number, length: number, position: number, path: string): Promise<void> {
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

function withFd<T>(path: string, use: (fd: number) => T): T {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new ImageError('invalid', `"${path}" does not exist.`, path);
    if (code === 'EACCES' || code === 'EPERM') throw new ImageError('invalid', `"${path}" cannot be read: access denied.`, path);
    if (code === 'EISDIR') throw new ImageError('invalid', `"${path}" is a folder, not an image file.`, path);
    throw error;
  }
  try {
    return use(fd);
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
function readSummary(fd: number, path: string, trailerToo: boolean, onStat?: (st: Stats) => void): ImageSummary & { dataStart: number; trailer?: ReturnType<typeof decodeTrailer> } {
  const st = fstatSync(fd);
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
  const { header, fileSize } = withFd(path, (fd) => readSummary(fd, path, true));
  return { path, header, fileSize };
}

/**
 * For listings: the same as `readImageHeader`, but completeness is told from the size the preamble
 * records (the trailer is checked when the file is opened for its data); `onStat` hears the open
 * file's status before any check.
 */
export function readImageHeaderWithStat(path: string, onStat: (st: Stats) => void): ImageSummary {
  const { header, fileSize } = withFd(path, (fd) => readSummary(fd, path, false, onStat));
  return { path, header, fileSize };
}

/**
 * Whether an index entry agrees with its chunk: a chunk with data holds all of the chunk's bytes
 * (`rawLength`), stored as they are, deflated (never larger) or sealed (28 bytes more), inside the
 * file's data.
 */
function storedFits(e: ChunkEntry, chunkBytes: number, dataEnd: number): boolean {
  if (e.flags & CHUNK_ZERO) return true;
  if (e.rawLength !== chunkBytes || e.offset < PREAMBLE_SIZE || e.offset + e.storedLength > dataEnd) return false;
  const sealed = e.flags & CHUNK_ENCRYPTED ? SEAL_BYTES : 0;
  if (!(e.flags & CHUNK_DEFLATED)) return e.storedLength === e.rawLength + sealed;
  return e.storedLength <= e.rawLength + sealed;
}

/** What AES-GCM adds to a stored chunk: its nonce and tag. */
const SEAL_BYTES = 12 + 16;

/** An open image file with its chunk index. */
export class ImageFile implements ImageSummary {
  readonly path: string;
  readonly header: ImageHeader;
  readonly fileSize: number;
  readonly fd: number;
  /** Per disk index: chunk number → entry. */
  readonly chunks = new Map<number, Array<ChunkEntry | undefined>>();
  private closed = false;

  private constructor(path: string, fd: number, summary: ImageSummary, entries: ChunkEntry[]) {
    this.path = path;
    this.fd = fd;
    this.header = summary.header;
    this.fileSize = summary.fileSize;
    for (const d of this.header.disks) this.chunks.set(d.index, []);
    const cs = this.header.chunkSize;
    const sizes = new Map(this.header.disks.map((d) => [d.index, d.size]));
    const dataEnd = this.fileSize - TRAILER_SIZE - entries.length * ENTRY_SIZE;
    for (const e of entries) {
      const list = this.chunks.get(e.disk);
      const size = sizes.get(e.disk) ?? 0;
      if (!list || e.chunk >= Math.ceil(size / cs) || e.flags & ~(CHUNK_ZERO | CHUNK_DEFLATED | CHUNK_ENCRYPTED) || !storedFits(e, Math.min(cs, size - e.chunk * cs), dataEnd)) {
        throw new ImageError('corrupt', `The chunk index of "${path}" is damaged.`, path);
      }
      list[e.chunk] = e;
    }
  }

  /** Opens a file and reads its index; fails with an `ImageError` when it is damaged or incomplete. */
  static open(path: string): ImageFile {
    let fd: number | undefined;
    try {
      fd = openSync(path, 'r');
      const s = readSummary(fd, path, true);
      const trailer = s.trailer!;
      const index = Buffer.alloc(trailer.entryCount * ENTRY_SIZE);
      readExact(fd, index, 0, index.length, trailer.indexOffset, path);
      if (crc32(index) !== trailer.indexCrc) throw new ImageError('corrupt', `The chunk index of "${path}" is damaged.`, path);
      return new ImageFile(path, fd, s, decodeIndex(index));
    } catch (error) {
      if (fd !== undefined) closeSync(fd);
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new ImageError('invalid', `"${path}" does not exist.`, path);
      throw error;
    }
  }

  /** Reads the stored bytes of a chunk. */
  readStored(entry: ChunkEntry): Buffer {
    const b = Buffer.allocUnsafe(entry.storedLength);
    readExact(this.fd, b, 0, entry.storedLength, entry.offset, this.path);
    return b;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
  }
}

/** One disk of an opened chain: its bytes as the newest layer shows them. */
export interface ImageChainDisk {
  /** Position in the point's disk list (agent-based) or virtual-disk list (agentless). */
  readonly index: number;
  readonly size: number;
  readonly sectorSize: number;
  readonly chunkSize: number;
  /** The disk's metadata from the newest layer (type, boot and EFI flags, virtual machine). */
  readonly meta: HeaderDisk;
  /** Reads `length` bytes at `offset` (the range must lie inside the disk). */
  read(offset: number, length: number): Promise<Buffer>;
  /** Fills `target` with the bytes at `offset`. */
  readInto(target: Buffer, offset: number): Promise<void>;
  /** The same, synchronously. */
  readIntoSync(target: Buffer, offset: number): void;
}

/** An opened chain: full image, then incrementals and differentials in order. */
export interface ImageChain {
  /** The files used, oldest first. */
  readonly files: ImageSummary[];
  /** The header of the newest file. */
  readonly header: ImageHeader;
  readonly disks: ImageChainDisk[];
  /** The chunk key, when the chain is password protected (for writing a differential over it). */
  readonly key: ChunkKey | undefined;
  close(): void;
}

/** Options of `openImageChain`. */
export interface OpenChainOptions {
  /** The files of the chain, oldest first (all files of each point when its disks are separated). */
  files: string[];
  password?: string;
  /** Leave out files whose recovery point is later than this time (seconds since the Unix epoch). */
  upTo?: number;
  /** The chain's key when it is already known (instead of the password). */
  key?: ChunkKey;
  /** Decoded chunks kept in memory (bytes); 64 MiB when absent. */
  cacheBytes?: number;
}

interface Slot {
  file: ImageFile;
  fileId: number;
  entry: ChunkEntry;
  key: ChunkKey | undefined;
}

function slotId(slot: Slot): string {
  return `${slot.fileId}:${slot.entry.disk}:${slot.entry.chunk}`;
}

/** Decoded chunks, least recently used dropped first; a chunk being decoded is decoded once. */
class ChunkCache {
  private readonly map = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private readonly max: number;
  constructor(max: number) {
    this.max = Math.max(2, max);
  }
  get capacity(): number {
    return this.max;
  }
  loadSync(slot: Slot): Buffer {
    const data = decodeChunk(slot.file.readStored(slot.entry), slot.entry, slot.key, slot.file.header.fileGUID, slot.file.path);
    this.set(slotId(slot), data);
    return data;
  }
  load(slot: Slot): Promise<Buffer> {
    const id = slotId(slot);
    const hit = this.get(id);
    if (hit) return Promise.resolve(hit);
    let p = this.pending.get(id);
    if (!p) {
      p = (async () => {
        try {
          const data = await decodeChunkAsync(slot.file.readStored(slot.entry), slot.entry, slot.key, slot.file.header.fileGUID, slot.file.path);
          this.set(id, data);
          return data;
        } finally {
          this.pending.delete(id);
        }
      })();
      this.pending.set(id, p);
    }
    return p;
  }
  get(id: string): Buffer | undefined {
    const b = this.map.get(id);
    if (b) {
      this.map.delete(id);
      this.map.set(id, b);
    }
    return b;
  }
  set(id: string, b: Buffer): void {
    this.map.set(id, b);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value!);
  }
}

class ChainDisk implements ImageChainDisk {
  readonly index: number;
  readonly size: number;
  readonly sectorSize: number;
  readonly chunkSize: number;
  readonly meta: HeaderDisk;
  private readonly slots: Array<Slot | undefined>;
  private readonly verified: Uint8Array;
  private readonly cache: ChunkCache;

  constructor(meta: HeaderDisk, chunkSize: number, slots: Array<Slot | undefined>, cache: ChunkCache) {
    this.index = meta.index;
    this.size = meta.size;
    this.sectorSize = meta.sectorSize;
    this.chunkSize = chunkSize;
    this.meta = meta;
    this.slots = slots;
    this.verified = new Uint8Array(slots.length);
    this.cache = cache;
  }

  async read(offset: number, length: number): Promise<Buffer> {
    const b = Buffer.allocUnsafe(length);
    await this.readInto(b, offset);
    return b;
  }

  async readInto(target: Buffer, offset: number): Promise<void> {
    // Coded chunks of the range are decoded first, in zlib's thread pool and side by side with the
    // decoding of other reads; the copy then finds them in the cache.
    const cs = this.chunkSize;
    if (Number.isSafeInteger(offset) && offset >= 0 && offset + target.length <= this.size && target.length > 0) {
      const waits: Array<Promise<unknown>> = [];
      const last = Math.floor((offset + target.length - 1) / cs);
      for (let c = Math.floor(offset / cs); c <= last && waits.length < this.cache.capacity / 2; c++) {
        const slot = this.slots[c];
        if (slot && slot.entry.flags & (CHUNK_DEFLATED | CHUNK_ENCRYPTED) && !(slot.entry.flags & CHUNK_ZERO)) waits.push(this.cache.load(slot));
      }
      if (waits.length) await Promise.all(waits);
    }
    // Raw chunks are read in the thread pool, so reads side by side overlap with each other and
    // with the event loop.
    await Promise.all(
      this.fill(target, offset).map(async (r) => {
        await readExactAsync(r.file.fd, target, r.t, r.length, r.position, r.file.path);
        this.check(r, target);
      }),
    );
  }

  readIntoSync(target: Buffer, offset: number): void {
    for (const r of this.fill(target, offset)) {
      readExact(r.file.fd, target, r.t, r.length, r.position, r.file.path);
      this.check(r, target);
    }
  }

  private decoded(slot: Slot): Buffer {
    return this.cache.get(slotId(slot)) ?? this.cache.loadSync(slot);
  }

  /** Checks a raw chunk read for the first time against its checksum. */
  private check(r: RawRead, target: Buffer): void {
    if (!r.verify) return;
    const entry = r.verify.entry;
    if (crc32(target.subarray(r.t, r.t + r.length)) !== entry.crc) {
      throw new ImageError('corrupt', `Chunk ${entry.chunk} of disk ${entry.disk} in "${r.file.path}" is damaged.`, r.file.path);
    }
    this.verified[r.verify.c] = 1;
  }

  /**
   * Fills what the range takes from zero and decoded chunks, and answers the reads of raw chunks
   * still to be done, straight into `target` (a raw chunk not yet checked is read whole, to be checked).
   */
  private fill(target: Buffer, offset: number): RawRead[] {
    const end = offset + target.length;
    if (!Number.isSafeInteger(offset) || offset < 0 || end > this.size) {
      throw new RangeError(`Read of ${target.length} bytes at ${offset} lies outside disk ${this.index} (${this.size} bytes).`);
    }
    const reads: RawRead[] = [];
    const cs = this.chunkSize;
    let pos = offset;
    while (pos < end) {
      const c = Math.floor(pos / cs);
      const within = pos - c * cs;
      let n = Math.min(cs - within, end - pos);
      const t = pos - offset;
      const slot = this.slots[c];
      if (!slot || slot.entry.flags & CHUNK_ZERO) {
        target.fill(0, t, t + n);
      } else {
        const entry = slot.entry;
        const avail = Math.max(0, Math.min(n, entry.rawLength - within));
        if (entry.flags === 0 && this.verified[c]) {
          // Raw chunks already checked: read straight into the target, joining contiguous chunks.
          let run = avail;
          let next = c + 1;
          while (run === n && pos + n < end) {
            const s = this.slots[next];
            if (!s || s.file !== slot.file || s.entry.flags !== 0 || !this.verified[next]) break;
            if (s.entry.offset !== entry.offset + (next - c) * cs) break;
            const more = Math.min(cs, end - (pos + n), s.entry.rawLength);
            run += more;
            n += more;
            if (more < cs) break;
            next++;
          }
          reads.push({ file: slot.file, t, length: run, position: entry.offset + within });
          if (run < n) target.fill(0, t + run, t + n);
        } else if (entry.flags === 0 && within === 0 && avail === entry.rawLength) {
          reads.push({ file: slot.file, t, length: avail, position: entry.offset, verify: { c, entry } });
          if (avail < n) target.fill(0, t + avail, t + n);
        } else {
          const data = this.decoded(slot);
          if (entry.flags === 0) this.verified[c] = 1;
          data.copy(target, t, within, within + avail);
          if (avail < n) target.fill(0, t + avail, t + n);
        }
      }
      pos += n;
    }
    return reads;
  }
}

/** A read of raw chunk bytes into a target, with the chunk to check when it is read for the first time. */
interface RawRead {
  file: ImageFile;
  t: number;
  length: number;
  position: number;
  verify?: { c: number; entry: ChunkEntry };
}

/**
 * Opens a chain of image files for reading: the full image, then its incrementals and differentials
 * in order. Every layer must name the one below it as its parent; a protected chain needs its password.
 */
export async function openImageChain(options: OpenChainOptions): Promise<ImageChain> {
  const opened: ImageFile[] = [];
  try {
    for (const path of options.files) opened.push(ImageFile.open(path));
    const files = opened.filter((f) => options.upTo === undefined || f.header.time <= options.upTo);
    if (files.length === 0) throw new ImageError('invalid', 'No image file of the chain lies at or before the chosen time.');
    const keys = new Map<string, ChunkKey>();
    const keyOf = (f: ImageFile): ChunkKey | undefined => {
      if (f.header.encryption === 0) return undefined;
      const kdf = f.header.kdf!;
      const id = `${f.header.encryption}:${kdf.salt}:${kdf.check}`;
      let key = keys.get(id);
      if (!key && options.key && keyMatches(options.key, f.header.encryption, kdf)) key = options.key;
      if (!key) key = unlockKey(options.password, f.header.encryption, kdf, f.path);
      keys.set(id, key);
      return key;
    };
    const fileKeys = files.map(keyOf);
    const newest = files[files.length - 1]!;
    const chunkSize = files[0]!.header.chunkSize;
    const pointDisks = newest.header.pointDiskCount;
    const cache = new ChunkCache(Math.floor((options.cacheBytes ?? 64 * 1024 * 1024) / chunkSize));
    const disks: ChainDisk[] = [];
    for (let d = 0; d < pointDisks; d++) {
      const layers = files.map((f, i) => ({ f, i, meta: f.header.disks.find((x) => x.index === d) })).filter((l) => l.meta);
      const top = layers[layers.length - 1];
      if (!top) throw new ImageError('parent-missing', `Disk ${d} of "${newest.path}" lies in a file that was not given.`, newest.path);
      const first = layers[0]!;
      if (first.f.header.kind !== 'full') {
        const parent = first.meta!.parent!;
        throw new ImageError('parent-missing', `The parent image "${parent.file}" of "${basename(first.f.path)}" is missing.`, first.f.path);
      }
      const slots: Array<Slot | undefined> = [];
      let below: ImageFile | undefined;
      for (const layer of layers) {
        const { f, meta } = layer;
        if (f.header.chunkSize !== chunkSize) throw new ImageError('invalid', `"${f.path}" uses another chunk size than its chain.`, f.path);
        if (below && meta!.parent?.guid !== below.header.fileGUID) {
          throw new ImageError('parent-missing', `The parent image "${meta!.parent?.file}" of "${basename(f.path)}" is missing (the chain given does not hold it).`, f.path);
        }
        const entries = f.chunks.get(d)!;
        const count = Math.ceil(meta!.size / chunkSize);
        slots.length = Math.max(slots.length, count);
        entries.forEach((entry, c) => {
          if (entry) slots[c] = { file: f, fileId: layer.i, entry, key: fileKeys[layer.i] };
        });
        slots.length = count;
        below = f;
      }
      disks.push(new ChainDisk(top.meta!, chunkSize, slots, cache));
    }
    const unused = opened.filter((f) => !files.includes(f));
    for (const f of unused) f.close();
    let closed = false;
    return {
      files: files.map((f) => ({ path: f.path, header: f.header, fileSize: f.fileSize })),
      header: newest.header,
      disks,
      key: fileKeys.find((k) => k),
      close: () => {
        if (closed) return;
        closed = true;
        for (const f of files) f.close();
      },
    };
  } catch (error) {
    for (const f of opened) f.close();
    throw error;
  }
}

/** The other files of the recovery point of `summary` when its disks are separated (same folder). */
export function pointSiblings(summary: ImageSummary): ImageSummary[] {
  if (!summary.header.separated) return [summary];
  const dir = dirname(summary.path);
  const found: ImageSummary[] = [];
  for (const name of readdirSync(dir)) {
    if (!IMAGE_FILE.test(name)) continue;
    const path = join(dir, name);
    try {
      const s = path === summary.path ? summary : readImageHeader(path);
      if (s.header.pointGUID === summary.header.pointGUID) found.push(s);
    } catch {
      // not part of this point
    }
  }
  return found.sort((a, b) => Math.min(...a.header.disks.map((d) => d.index)) - Math.min(...b.header.disks.map((d) => d.index)));
}

/**
 * The chain that ends with the point of `file`, oldest first: each layer's parent is looked for by its
 * file name in the layer's own folder, then in `searchDirs`, and must carry the GUID the layer names.
 */
export function resolveChain(file: string, searchDirs: string[] = []): string[] {
  const order: string[] = [];
  const seen = new Set<string>();
  const visit = (summary: ImageSummary, depth: number) => {
    if (depth > 10000) throw new ImageError('corrupt', `The chain of "${file}" loops.`, file);
    for (const s of pointSiblings(summary)) {
      if (seen.has(s.path)) continue;
      seen.add(s.path);
      const parents = new Map<string, string>();
      for (const d of s.header.disks) if (d.parent) parents.set(d.parent.guid, d.parent.file);
      for (const [guid, name] of parents) visit(findParent(s.path, name, guid, searchDirs), depth + 1);
      order.push(s.path);
    }
  };
  visit(readImageHeader(file), 0);
  return order;
}

function findParent(child: string, name: string, guid: string, searchDirs: string[]): ImageSummary {
  if (name !== basename(name) || name === '..' || name === '.') throw new ImageError('corrupt', `"${child}" names an invalid parent "${name}".`, child);
  for (const dir of [dirname(child), ...searchDirs]) {
    let s: ImageSummary;
    try {
      s = readImageHeader(join(dir, name));
    } catch (error) {
      if (error instanceof ImageError && error.kind === 'invalid') continue;
      throw error;
    }
    if (s.header.fileGUID === guid) return s;
  }
  throw new ImageError('parent-missing', `The parent image "${name}" of "${basename(child)}" is missing.`, child);
}
