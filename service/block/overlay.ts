import { constants, type Stats } from 'node:fs';
import { lstat, open, rm, type FileHandle } from 'node:fs/promises';
import { addExtent } from '../images/read-plan.ts';
import { allocationOf, readDeviceInto, readFully, type BlockDevice, type Extent, type WritableBlockDevice } from './block-device.ts';

/** The unit the overlay tracks writes in. */
export const OVERLAY_BLOCK = 4096;
const PAGE_BYTES = 4096; // one page of the written-block map covers 32768 blocks (128 MiB)
const PAGE_BLOCKS = PAGE_BYTES * 8;

/** What a folder entry is, for a message. */
function kindOf(entry: Stats): string {
  if (entry.isSymbolicLink()) return 'a symbolic link';
  if (entry.isDirectory()) return 'a folder';
  if (entry.isFIFO()) return 'a named pipe';
  if (entry.isSocket()) return 'a socket';
  return 'a device';
}

/**
 * Creates a run file fresh, for this service alone: a stale regular file of an earlier run is
 * removed first, anything else under the name (a link, a folder, a pipe) is refused, and the file is
 * created exclusively, so no link planted in a recovery-point folder is ever followed or truncated.
 */
async function createRunFile(path: string): Promise<FileHandle> {
  const refusal = (kind: string) => new Error(`"${path}" is ${kind}, not a file of this service; the service writes nothing through it. Remove it and boot again.`);
  const entry = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (entry && !entry.isFile()) throw refusal(kindOf(entry));
  if (entry) await rm(path);
  try {
    return await open(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  } catch (error) {
    // Something took the name between the removal and the creation.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw refusal('in use by something else');
    throw error;
  }
}

/** A written range of the overlay. */
export interface WrittenRange {
  offset: number;
  length: number;
}

/**
 * A copy-on-write disk over a read-only base: writes land in a sparse data file at their own
 * offsets, and a map file records which 4 KiB blocks the data file holds. `flush` makes the data
 * durable before the map that points at it.
 */
export class CowOverlay implements WritableBlockDevice {
  readonly size: number;
  readonly dataPath: string;
  readonly mapPath: string;
  private readonly base: BlockDevice;
  private readonly data: FileHandle;
  private readonly map: FileHandle;
  /**
   * Fills a buffer in place; there only when the base can do the same, so a caller that would
   * otherwise copy takes `read` instead.
   */
  readonly readInto?: (target: Buffer, offset: number) => Promise<void>;
  /** Takes back what `read` answered from the base itself; there only when the base takes buffers back. */
  readonly release?: (bytes: Buffer) => void;
  private readonly pages = new Map<number, Uint8Array>();
  private readonly dirtyPages = new Set<number>();
  private writes: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(base: BlockDevice, dataPath: string, mapPath: string, data: FileHandle, map: FileHandle) {
    this.base = base;
    this.size = base.size;
    this.dataPath = dataPath;
    this.mapPath = mapPath;
    this.data = data;
    this.map = map;
    if (base.readInto) this.readInto = (target, offset) => this.fill(target, offset);
    // A buffer of the overlay's own is of no concern to the base, which takes back only its own.
    if (base.release) this.release = (bytes) => base.release!(bytes);
  }

  /** Starts an empty overlay over `base` in the files `<path>.data` and `<path>.map`. */
  static async create(base: BlockDevice, path: string): Promise<CowOverlay> {
    const dataPath = `${path}.data`;
    const mapPath = `${path}.map`;
    const data = await createRunFile(dataPath);
    let map: FileHandle | undefined;
    try {
      map = await createRunFile(mapPath);
      await data.truncate(base.size);
      return new CowOverlay(base, dataPath, mapPath, data, map);
    } catch (error) {
      // Only what this call created goes; an entry it refused stays as it was.
      await data.close();
      await rm(dataPath, { force: true });
      if (map) {
        await map.close();
        await rm(mapPath, { force: true });
      }
      throw error;
    }
  }

  private has(block: number): boolean {
    const page = this.pages.get(Math.floor(block / PAGE_BLOCKS));
    if (!page) return false;
    const bit = block % PAGE_BLOCKS;
    return (page[bit >> 3]! & (1 << (bit & 7))) !== 0;
  }

  private mark(block: number): void {
    const index = Math.floor(block / PAGE_BLOCKS);
    let page = this.pages.get(index);
    if (!page) this.pages.set(index, (page = new Uint8Array(PAGE_BYTES)));
    const bit = block % PAGE_BLOCKS;
    page[bit >> 3]! |= 1 << (bit & 7);
    this.dirtyPages.add(index);
  }

  /** Whether the overlay holds a write anywhere. */
  get written(): boolean {
    return this.pages.size > 0;
  }

  async read(offset: number, length: number): Promise<Buffer> {
    if (this.pages.size === 0) return this.base.read(offset, length);
    const out = Buffer.allocUnsafe(length);
    await this.fill(out, offset);
    return out;
  }

  private async fill(target: Buffer, offset: number): Promise<void> {
    const length = target.length;
    if (length === 0) return;
    const first = Math.floor(offset / OVERLAY_BLOCK);
    const last = Math.floor((offset + length - 1) / OVERLAY_BLOCK);
    let anyWritten = false;
    if (this.pages.size > 0) for (let block = first; block <= last && !anyWritten; block++) anyWritten = this.has(block);
    if (!anyWritten) return readDeviceInto(this.base, target, offset);

    let block = first;
    while (block <= last) {
      const fromOverlay = this.has(block);
      let end = block;
      while (end + 1 <= last && this.has(end + 1) === fromOverlay) end++;
      const start = Math.max(offset, block * OVERLAY_BLOCK);
      const stop = Math.min(offset + length, (end + 1) * OVERLAY_BLOCK);
      const part = target.subarray(start - offset, stop - offset);
      if (fromOverlay) await readFully(this.data, start, stop - start, part);
      else await readDeviceInto(this.base, part, start);
      block = end + 1;
    }
  }

  /** Which parts of a range hold data: every block the run wrote, and what the base holds. */
  async allocation(offset: number, length: number): Promise<Extent[]> {
    const extents: Extent[] = [];
    const end = offset + length;
    const last = Math.floor((end - 1) / OVERLAY_BLOCK);
    for (let pos = offset; pos < end; ) {
      const block = Math.floor(pos / OVERLAY_BLOCK);
      const written = this.has(block);
      const stop = Math.min(end, this.runEnd(block, last, written) * OVERLAY_BLOCK);
      if (written) addExtent(extents, stop - pos, false);
      else for (const e of await allocationOf(this.base, pos, stop - pos)) addExtent(extents, e.length, e.zero);
      pos = stop;
    }
    return extents;
  }

  /** The first block after `block`, up to `last` + 1, that the overlay holds (or lacks, with `written`). */
  private runEnd(block: number, last: number, written: boolean): number {
    let next = block + 1;
    while (next <= last) {
      // A page of the map that was never made holds no writes: an unwritten run goes past it at once.
      if (!written && !this.pages.has(Math.floor(next / PAGE_BLOCKS))) {
        next = (Math.floor(next / PAGE_BLOCKS) + 1) * PAGE_BLOCKS;
        continue;
      }
      if (this.has(next) !== written) return next;
      next++;
    }
    return last + 1;
  }

  write(offset: number, data: Buffer): Promise<void> {
    // Writes run one after another, so two partial writes of one block cannot interleave.
    const task = this.writes.then(() => this.writeNow(offset, data));
    this.writes = task.catch(() => undefined);
    return task;
  }

  private async writeNow(offset: number, data: Buffer): Promise<void> {
    if (this.closed) throw new Error('The overlay is closed.');
    const end = offset + data.length;
    const alignedStart = Math.floor(offset / OVERLAY_BLOCK) * OVERLAY_BLOCK;
    const alignedEnd = Math.min(this.size, Math.ceil(end / OVERLAY_BLOCK) * OVERLAY_BLOCK);
    let buffer = data;
    if (alignedStart !== offset || alignedEnd !== end) {
      // Fill the partly written blocks at both ends from what the disk held so far.
      buffer = Buffer.allocUnsafe(alignedEnd - alignedStart);
      if (alignedStart !== offset) await this.fill(buffer.subarray(0, Math.min(OVERLAY_BLOCK, alignedEnd - alignedStart)), alignedStart);
      const tailStart = Math.max(alignedStart, alignedEnd - OVERLAY_BLOCK);
      if (alignedEnd !== end) await this.fill(buffer.subarray(tailStart - alignedStart), tailStart);
      data.copy(buffer, offset - alignedStart);
    }
    let done = 0;
    while (done < buffer.length) {
      const { bytesWritten } = await this.data.write(buffer, done, buffer.length - done, alignedStart + done);
      done += bytesWritten;
    }
    for (let block = alignedStart / OVERLAY_BLOCK; block * OVERLAY_BLOCK < alignedEnd; block++) this.mark(block);
  }

  async flush(): Promise<void> {
    await this.writes;
    await this.data.datasync();
    if (this.dirtyPages.size === 0) return;
    for (const index of [...this.dirtyPages]) {
      this.dirtyPages.delete(index);
      await this.map.write(this.pages.get(index)!, 0, PAGE_BYTES, index * PAGE_BYTES);
    }
    await this.map.datasync();
  }

  /** The written ranges, in disk order, each a run of whole blocks (the last cut at the disk's end). */
  *ranges(): Generator<WrittenRange> {
    const indexes = [...this.pages.keys()].sort((a, b) => a - b);
    let runStart = -1;
    let runEnd = -1;
    for (const index of indexes) {
      const page = this.pages.get(index)!;
      for (let byte = 0; byte < PAGE_BYTES; byte++) {
        if (page[byte] === 0) continue;
        for (let bit = 0; bit < 8; bit++) {
          if (!(page[byte]! & (1 << bit))) continue;
          const block = index * PAGE_BLOCKS + byte * 8 + bit;
          if (block === runEnd) {
            runEnd++;
            continue;
          }
          if (runStart >= 0) yield this.range(runStart, runEnd);
          runStart = block;
          runEnd = block + 1;
        }
      }
    }
    if (runStart >= 0) yield this.range(runStart, runEnd);
  }

  private range(startBlock: number, endBlock: number): WrittenRange {
    const offset = startBlock * OVERLAY_BLOCK;
    return { offset, length: Math.min(this.size, endBlock * OVERLAY_BLOCK) - offset };
  }

  /** Closes the overlay's files (they stay on disk). */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writes;
    await this.data.close();
    await this.map.close();
  }

  /** Closes the overlay and removes its files: the run's writes are gone. */
  async discard(): Promise<void> {
    await this.close();
    await rm(this.dataPath, { force: true });
    await rm(this.mapPath, { force: true });
  }
}
