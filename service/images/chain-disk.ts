/** One disk of an opened chain: its bytes as the newest layer shows them, read on demand. */
import { crc32 } from 'node:zlib';
import type { ChunkCache, Slot } from './chunk-cache.ts';
import { CHUNK_CODED, ImageError, type HeaderDisk } from './format.ts';
import { planAllocation, planRead, type Extent, type ReadStep } from './read-plan.ts';
import { checksum } from './shared-crc.ts';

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
  /** The same, synchronously: only for a chain of files of this machine. */
  readIntoSync(target: Buffer, offset: number): void;
  /** Which parts of a range hold data and which read as zeroes nothing stores, from the index. */
  allocation(offset: number, length: number): Extent[];
  /** Takes back a buffer `read` answered, once its user is done with it, so its memory serves later reads. */
  release(bytes: Buffer): void;
}

/** What a disk decodes ahead of a sequential reader at most. */
const READ_AHEAD_BYTES = 32 * 1024 * 1024;
/** How far (in chunks) a read may lie from where the run of reads ended and still go on with it. */
const REORDERED_CHUNKS = 4;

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
  /** How many coded chunks past a sequential read are decoded ahead of it (0: none). */
  readAhead = 0;
  /** Chunks decoding ahead of a sequential reader, by number; the read that reaches one takes it. */
  private readonly ahead = new Map<number, Promise<Buffer>>();
  /** Where the run of reads in order has read up to (-1: no read yet). */
  private nextOffset = -1;
  /** Where the current run of reads in order began. */
  private runStart = 0;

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
    const steps = this.plan(length, offset);
    this.readOn(offset, length);
    const only = steps.length === 1 ? steps[0]! : undefined;
    if (only?.op === 'decoded' && only.from === 0 && only.length === only.chunk.entry.rawLength) {
      // A whole coded chunk: its decoded bytes are the answer, without a copy.
      const early = this.ahead.get(only.c);
      this.ahead.delete(only.c);
      const data = await (early ?? this.cache.take(only.chunk));
      if (only.chunk.entry.flags === 0) only.chunk.verified = true;
      return data;
    }
    const b = Buffer.allocUnsafe(length);
    await this.fill(b, steps);
    return b;
  }

  async readInto(target: Buffer, offset: number): Promise<void> {
    const steps = this.plan(target.length, offset);
    this.readOn(offset, target.length);
    await this.fill(target, steps);
  }

  /**
   * Notes a read of `length` bytes at `offset`. A read that goes on where the reads before ended
   * starts decoding the coded chunks after them, up to `readAhead` of them (and 32 MiB), but never
   * more than the run of reads in order has read so far: a long sequential read soon has many
   * chunks decoding side by side while the reader takes them one by one, and a short run (a boot
   * loader reading a few sectors in order) decodes little it may not need. A client with several
   * requests in flight may send them a little out of order (QEMU does), so a read a few chunks off
   * where the run ended, or of a chunk decoding ahead, goes on with the run; any other read starts
   * a new run and drops what was decoded ahead.
   */
  private readOn(offset: number, length: number): void {
    const cs = this.chunkSize;
    const current = Math.floor(offset / cs);
    const inRun = this.nextOffset >= 0 && (Math.abs(offset - this.nextOffset) <= REORDERED_CHUNKS * cs || this.ahead.has(current));
    if (!inRun) {
      this.runStart = offset;
      this.nextOffset = offset + length;
      for (const c of this.ahead.keys()) this.dropAhead(c);
      return;
    }
    this.nextOffset = Math.max(this.nextOffset, offset + length);
    if (this.readAhead === 0) return;
    const window = Math.min(this.readAhead, Math.max(1, Math.floor(READ_AHEAD_BYTES / cs)), Math.floor((this.nextOffset - this.runStart) / cs));
    // Chunks the reader went past are dropped, but not those a request sent out of order still reads.
    for (const c of this.ahead.keys()) if (c < current - REORDERED_CHUNKS) this.dropAhead(c);
    const first = Math.ceil(this.nextOffset / cs);
    const end = Math.min(first + window, Math.ceil(this.size / cs));
    for (let c = first; c < end; c++) {
      const slot = this.slots.get(c);
      if (this.ahead.has(c) || !slot || !(slot.entry.flags & CHUNK_CODED)) continue;
      const decoding = this.cache.take(slot);
      // A failure shows to the read that reaches the chunk.
      decoding.catch(() => undefined);
      this.ahead.set(c, decoding);
    }
  }

  /** Forgets a chunk decoded ahead that no read took; its memory goes back once decoded. */
  private dropAhead(c: number): void {
    const decoding = this.ahead.get(c);
    this.ahead.delete(c);
    decoding?.then(
      (bytes) => this.cache.release(bytes),
      () => undefined,
    );
  }

  release(bytes: Buffer): void {
    this.cache.release(bytes);
  }

  private async fill(target: Buffer, steps: Array<ReadStep<Slot>>): Promise<void> {
    // Every chunk of the range is on its way at once: stored bytes read from their files (the thread
    // pool, or several requests in flight to a file server), coded chunks decoded side by side with
    // those of other reads. A chunk two reads need is read and decoded once.
    const work: Array<Promise<void>> = [];
    for (const s of steps) {
      if (s.op === 'zero') target.fill(0, s.t, s.t + s.length);
      else if (s.op === 'raw') work.push(s.chunk.file.readInto(target, s.t, s.length, s.position).then(() => this.checkOff(s, target)));
      else {
        // A chunk decoded ahead goes into the cache for the reads of the rest of it.
        const early = this.ahead.get(s.c);
        if (early) {
          this.ahead.delete(s.c);
          this.cache.adopt(s.chunk, early);
        }
        work.push(
          this.cache.load(s.chunk).then((data) => {
            // Decoding a raw chunk checked it.
            if (s.chunk.entry.flags === 0) s.chunk.verified = true;
            data.copy(target, s.t, s.from, s.from + s.length);
          }),
        );
      }
    }
    if (work.length === 1) return work[0];
    // Every read settles before the answer, so none writes into the target after it is given back.
    const results = await Promise.allSettled(work);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  readIntoSync(target: Buffer, offset: number): void {
    for (const s of this.plan(target.length, offset)) {
      if (s.op === 'zero') target.fill(0, s.t, s.t + s.length);
      else if (s.op === 'raw') {
        s.chunk.file.readIntoSync(target, s.t, s.length, s.position);
        this.check(s, target);
      } else {
        const data = this.cache.getSync(s.chunk);
        if (s.chunk.entry.flags === 0) s.chunk.verified = true;
        data.copy(target, s.t, s.from, s.from + s.length);
      }
    }
  }

  allocation(offset: number, length: number): Extent[] {
    return planAllocation(this, offset, length, (c) => this.slots.get(c));
  }

  private plan(length: number, offset: number): Array<ReadStep<Slot>> {
    return planRead(this, offset, length, (c) => this.slots.get(c), (c) => this.slots.get(c)?.verified === true);
  }

  /** Checks a raw chunk read for the first time against its checksum. */
  private check(r: RawRead, target: Buffer): void {
    if (r.verify !== undefined) this.checked(r, crc32(target.subarray(r.t, r.t + r.length)));
  }

  /** The same, on another thread where the target lies in shared memory. */
  private async checkOff(r: RawRead, target: Buffer): Promise<void> {
    if (r.verify !== undefined) this.checked(r, await checksum(target.subarray(r.t, r.t + r.length)));
  }

  private checked(r: RawRead, crc: number): void {
    const entry = r.chunk.entry;
    if (crc !== entry.crc) throw new ImageError('corrupt', `Chunk ${entry.chunk} of disk ${entry.disk} in "${r.chunk.file.name}" is damaged.`, r.chunk.file.name);
    r.chunk.verified = true;
  }
}
