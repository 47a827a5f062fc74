/**
 * How a read of a chain disk is served, worked out without touching a file: which parts of the
 * range are zeroes, which are copied from decoded chunks, and which raw chunk bytes are read
 * straight into the caller's buffer (contiguous raw chunks of one file with one read).
 */
import { CHUNK_ZERO, type ChunkEntry } from './format.ts';

/** What the planner needs of the layer that holds a chunk. */
export interface PlannedChunk {
  /** The file holding the chunk: raw chunks of the same file side by side are read at once. */
  file: unknown;
  entry: Pick<ChunkEntry, 'flags' | 'rawLength' | 'offset'>;
}

/** One step of a read; `t` is the position in the caller's buffer. */
export type ReadStep<C extends PlannedChunk> =
  | { op: 'zero'; t: number; length: number }
  /** Copy `length` bytes from offset `from` of the decoded chunk `c`. */
  | { op: 'decoded'; chunk: C; c: number; t: number; from: number; length: number }
  /** Read `length` stored bytes at `position` of the chunk's file; `verify` names a chunk read whole for the first time, to be checked. */
  | { op: 'raw'; chunk: C; t: number; length: number; position: number; verify?: number };

/** The disk a read is planned on. */
export interface PlannedDisk {
  index: number;
  size: number;
  chunkSize: number;
}

/**
 * Plans a read of `length` bytes at `offset`. `chunkAt(c)` is the layer that holds chunk `c`
 * (undefined: zeroes), `verified(c)` whether raw chunk `c` was checked against its checksum before.
 * A range outside the disk is a `RangeError`.
 */
export function planRead<C extends PlannedChunk>(disk: PlannedDisk, offset: number, length: number, chunkAt: (c: number) => C | undefined, verified: (c: number) => boolean): Array<ReadStep<C>> {
  const end = offset + length;
  if (!Number.isSafeInteger(offset) || offset < 0 || end > disk.size) {
    throw new RangeError(`Read of ${length} bytes at ${offset} lies outside disk ${disk.index} (${disk.size} bytes).`);
  }
  const steps: Array<ReadStep<C>> = [];
  const cs = disk.chunkSize;
  let pos = offset;
  while (pos < end) {
    const c = Math.floor(pos / cs);
    const within = pos - c * cs;
    let n = Math.min(cs - within, end - pos);
    const t = pos - offset;
    const slot = chunkAt(c);
    if (!slot || slot.entry.flags & CHUNK_ZERO) {
      steps.push({ op: 'zero', t, length: n });
    } else {
      const entry = slot.entry;
      const avail = Math.max(0, Math.min(n, entry.rawLength - within));
      if (entry.flags === 0 && verified(c)) {
        // Raw chunks already checked: read straight into the target, joining contiguous chunks.
        let run = avail;
        let next = c + 1;
        while (run === n && pos + n < end) {
          const s = chunkAt(next);
          if (!s || s.file !== slot.file || s.entry.flags !== 0 || !verified(next)) break;
          if (s.entry.offset !== entry.offset + (next - c) * cs) break;
          const more = Math.min(cs, end - (pos + n), s.entry.rawLength);
          run += more;
          n += more;
          if (more < cs) break;
          next++;
        }
        steps.push({ op: 'raw', chunk: slot, t, length: run, position: entry.offset + within });
        if (run < n) steps.push({ op: 'zero', t: t + run, length: n - run });
      } else {
        if (entry.flags === 0 && within === 0 && avail === entry.rawLength) {
          steps.push({ op: 'raw', chunk: slot, t, length: avail, position: entry.offset, verify: c });
        } else {
          steps.push({ op: 'decoded', chunk: slot, c, t, from: within, length: avail });
        }
        if (avail < n) steps.push({ op: 'zero', t: t + avail, length: n - avail });
      }
    }
    pos += n;
  }
  return steps;
}

/** A run of a disk's bytes: data some layer holds, or zeroes that nothing stores (`zero`). */
export interface Extent {
  length: number;
  zero: boolean;
}

/** Appends a run to `extents`, joined with the last one when both are alike. */
export function addExtent(extents: Extent[], length: number, zero: boolean): void {
  if (length <= 0) return;
  const last = extents[extents.length - 1];
  if (last && last.zero === zero) last.length += length;
  else extents.push({ length, zero });
}

/**
 * Which parts of `length` bytes at `offset` hold data and which read as zeroes no layer stores:
 * chunks no layer holds, zero entries, and what lies past a chunk's stored length. Worked out from
 * the index alone; a chunk that holds data is data, whatever its bytes. A range outside the disk is
 * a `RangeError`.
 */
export function planAllocation<C extends PlannedChunk>(disk: PlannedDisk, offset: number, length: number, chunkAt: (c: number) => C | undefined): Extent[] {
  const end = offset + length;
  if (!Number.isSafeInteger(offset) || offset < 0 || end > disk.size) {
    throw new RangeError(`Allocation of ${length} bytes at ${offset} lies outside disk ${disk.index} (${disk.size} bytes).`);
  }
  const extents: Extent[] = [];
  const cs = disk.chunkSize;
  for (let pos = offset; pos < end; ) {
    const c = Math.floor(pos / cs);
    const stop = Math.min(end, (c + 1) * cs);
    const slot = chunkAt(c);
    const held = !slot || slot.entry.flags & CHUNK_ZERO ? pos : Math.max(pos, Math.min(stop, c * cs + slot.entry.rawLength));
    addExtent(extents, held - pos, false);
    addExtent(extents, stop - held, true);
    pos = stop;
  }
  return extents;
}
