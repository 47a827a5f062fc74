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

function slotId(slot: Slot): string {
  return `${slot.fileId}:${slot.entry.disk}:${slot.entry.chunk}`;
}

/** Decoded chunks, least recently used dropped first; a chunk being decoded is decoded once. */
export class ChunkCache {
  private readonly map = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private readonly max: number;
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
    const data = decodeChunk(slot.file.readStored(slot.entry), slot.entry, slot.key, slot.file.header.fileGUID, slot.file.path);
    this.set(slotId(slot), data);
    return data;
  }
  /** The decoded bytes of a slot, decoded in zlib's thread pool when not cached. */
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
