/** One disk of an opened chain: its bytes as the newest layer shows them, read on demand. */
import { crc32 } from 'node:zlib';
import type { ChunkCache, Slot } from './chunk-cache.ts';
import { CHUNK_CODED, ImageError, type HeaderDisk } from './format.ts';
import { readExact, readExactAsync } from './image-file.ts';
import { planRead, type ReadStep } from './read-plan.ts';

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

type RawRead = Extract<ReadStep<Slot>, { op: 'raw' }>;

/**
 * A chain disk over the slots of its chunks (the newest layer holding each). It keeps a slot for
 * each chunk some layer has an entry for, and nothing for the others, so what it holds follows the
 * files' indexes and never the disk size their headers declare.
 */
export class ChainDisk implements ImageChainDisk {
  readonly index: number;
  readonly size: number;
  readonly sectorSize: number;
  readonly chunkSize: number;
  readonly meta: HeaderDisk;
  private readonly slots: ReadonlyMap<number, Slot>;
  private readonly cache: ChunkCache;

  constructor(meta: HeaderDisk, chunkSize: number, slots: ReadonlyMap<number, Slot>, cache: ChunkCache) {
    this.index = meta.index;
    this.size = meta.size;
    this.sectorSize = meta.sectorSize;
    this.chunkSize = chunkSize;
    this.meta = meta;
    this.slots = slots;
    this.cache = cache;
  }

  async read(offset: number, length: number): Promise<Buffer> {
    const b = Buffer.allocUnsafe(length);
    await this.readInto(b, offset);
    return b;
  }

  async readInto(target: Buffer, offset: number): Promise<void> {
    const steps = this.plan(target, offset);
    // Coded chunks of the range are decoded first, in the thread pool and side by side with the
    // decoding of other reads; the copy then finds them in the cache.
    const waits: Array<Promise<unknown>> = [];
    for (const s of steps) {
      if (waits.length >= this.cache.capacity / 2) break;
      if (s.op === 'decoded' && s.chunk.entry.flags & CHUNK_CODED) waits.push(this.cache.load(s.chunk));
    }
    if (waits.length) await Promise.all(waits);
    // Raw chunks are read in the thread pool, so reads side by side overlap with each other and
    // with the event loop.
    await Promise.all(
      this.fill(target, steps).map(async (r) => {
        await readExactAsync(r.chunk.file.fd, target, r.t, r.length, r.position, r.chunk.file.path);
        this.check(r, target);
      }),
    );
  }

  readIntoSync(target: Buffer, offset: number): void {
    for (const r of this.fill(target, this.plan(target, offset))) {
      readExact(r.chunk.file.fd, target, r.t, r.length, r.position, r.chunk.file.path);
      this.check(r, target);
    }
  }

  private plan(target: Buffer, offset: number): Array<ReadStep<Slot>> {
    return planRead(this, offset, target.length, (c) => this.slots.get(c), (c) => this.slots.get(c)?.verified === true);
  }

  /** Checks a raw chunk read for the first time against its checksum. */
  private check(r: RawRead, target: Buffer): void {
    if (r.verify === undefined) return;
    const entry = r.chunk.entry;
    if (crc32(target.subarray(r.t, r.t + r.length)) !== entry.crc) {
      throw new ImageError('corrupt', `Chunk ${entry.chunk} of disk ${entry.disk} in "${r.chunk.file.path}" is damaged.`, r.chunk.file.path);
    }
    r.chunk.verified = true;
  }

  /** Does the zero and decoded steps of a plan and answers its raw reads, still to be done. */
  private fill(target: Buffer, steps: Array<ReadStep<Slot>>): RawRead[] {
    const reads: RawRead[] = [];
    for (const s of steps) {
      if (s.op === 'zero') target.fill(0, s.t, s.t + s.length);
      else if (s.op === 'raw') reads.push(s);
      else {
        const data = this.cache.getSync(s.chunk);
        // Decoding a raw chunk checked it.
        if (s.chunk.entry.flags === 0) s.chunk.verified = true;
        data.copy(target, s.t, s.from, s.from + s.length);
      }
    }
    return reads;
  }
}
