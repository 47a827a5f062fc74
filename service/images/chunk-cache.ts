/** Decoded chunks of an opened chain, kept in memory for the reads that follow. */
import { decodeChunk, decodeChunkAsync, type ChunkKey } from './codec.ts';
import type { ChunkEntry } from './format.ts';
import type { ImageFile } from './image-file.ts';

/** Where a chain disk finds one chunk: the layer that holds it, its entry and the layer's key. */
export interface Slot {
  file: ImageFile;
  /** Position of the file in the chain, which tells the chunks of two files apart in the cache. */
  fileId: number;
  entry: ChunkEntry;
  key: ChunkKey | undefined;
  /** A raw chunk whose checksum was seen: later reads take its bytes straight from the file. */
  verified: boolean;
}

/**
 * Reads and decodes a slot's chunk (checks, decrypts, inflates): in zlib's thread pool by default, or
 * on worker threads the caller runs.
 */
export interface ChunkDecoder {
  /** The raw bytes of a slot's chunk, read from its file and decoded. */
  decode(slot: Slot): Promise<Buffer>;
  /** Takes back a buffer `decode` answered once its user is done with it, for use again. */
  release?(bytes: Buffer): void;
}

/** Decoding on the calling thread, inflating in zlib's thread pool. */
export const decodeInThreadPool: ChunkDecoder = {
  decode: async (slot) => decodeChunkAsync(await slot.file.readStored(slot.entry), slot.entry, slot.key, slot.file.header.fileGUID, slot.file.name),
};

function slotId(slot: Slot): string {
  return `${slot.fileId}:${slot.entry.disk}:${slot.entry.chunk}`;
}

/** Decoded chunks, least recently used dropped first; a chunk being decoded is decoded once. */
export class ChunkCache {
  private readonly map = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private readonly max: number;
  /** How chunks are decoded; may be changed while the chain is open. */
  decoder: ChunkDecoder = decodeInThreadPool;
  /** `max` chunks at most (two at least). */
  constructor(max: number) {
    this.max = Math.max(2, max);
  }
  get capacity(): number {
    return this.max;
  }
  /** The decoded bytes of a slot, from the cache or decoded on the calling thread. */
  getSync(slot: Slot): Buffer {
    return this.get(slotId(slot)) ?? this.loadSync(slot);
  }
  private loadSync(slot: Slot): Buffer {
    const data = decodeChunk(slot.file.readStoredSync(slot.entry), slot.entry, slot.key, slot.file.header.fileGUID, slot.file.name);
    this.set(slotId(slot), data);
    return data;
  }
  /** The decoded bytes of a slot: its stored bytes read from its file, then decoded by `decoder`, when not cached. */
  load(slot: Slot): Promise<Buffer> {
    const id = slotId(slot);
    const hit = this.get(id);
    if (hit) return Promise.resolve(hit);
    let p = this.pending.get(id);
    if (!p) {
      p = (async () => {
        try {
          const data = await this.decoder.decode(slot);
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
  /**
   * The decoded bytes of a slot for a caller that keeps them (a read of the whole chunk): a copy of
   * what the cache holds or another read is decoding; otherwise decoded for the caller alone and not
   * kept, so a sequential read through a disk neither copies its chunks nor pushes out the cache.
   */
  async take(slot: Slot): Promise<Buffer> {
    const id = slotId(slot);
    const shared = this.get(id) ?? (await this.pending.get(id));
    if (shared) return Buffer.from(shared);
    return this.decoder.decode(slot);
  }

  /** Takes back a buffer `take` answered once its user is done with it (one of another origin is left alone). */
  release(bytes: Buffer): void {
    this.decoder.release?.(bytes);
  }

  /** Keeps a chunk decoded for one reader (read ahead) for the reads that need it too. */
  adopt(slot: Slot, decoding: Promise<Buffer>): void {
    const id = slotId(slot);
    if (this.map.has(id) || this.pending.has(id)) return;
    const p = decoding.then(
      (data) => {
        this.pending.delete(id);
        this.set(id, data);
        return data;
      },
      (error: unknown) => {
        this.pending.delete(id);
        throw error;
      },
    );
    this.pending.set(id, p);
  }

  private get(id: string): Buffer | undefined {
    const b = this.map.get(id);
    if (b) {
      this.map.delete(id);
      this.map.set(id, b);
    }
    return b;
  }
  private set(id: string, b: Buffer): void {
    this.map.set(id, b);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value!);
  }
}
