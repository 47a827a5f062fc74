/*
 * Checks how reads and allocation queries on a chain disk are planned, using an invented disk and
 * made-up chunks, so no image file is opened. Each table row gives the chunks by number, a range
 * and the expected result, and the planner's callbacks simply look into that row. Read plans are
 * compared step by step with chunks replaced by their names, then checked for covering the range
 * without gap or overlap. Allocation plans are compared as runs of data and zeroes.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_DEFLATED, CHUNK_ZERO } from './format.ts';
import { planAllocation, planRead, type Extent, type PlannedChunk, type ReadStep } from './read-plan.ts';

/** A chunk of a layer, named for the expectations: `file` A or B, stored at `offset`. */
interface Chunk extends PlannedChunk {
  name: string;
}

/**
 * With 100 bytes per chunk, a position splits by eye: 350 is byte 50 of chunk 3.
 */
const CS = 100;
const disk = { index: 0, size: 1050, chunkSize: CS }; // ten chunks of 100 bytes and a last one of 50
/**
 * Flags of 0 mark a chunk stored as it is. The planner compares `file` by identity, which for
 * these strings means equal letters. A `rawLength` below 100 leaves a tail that must read as
 * zeroes.
 */
const raw = (name: string, file: string, offset: number, rawLength = CS): Chunk => ({ name, file, entry: { flags: 0, rawLength, offset } });
/**
 * The offset can stay 0 because a decoded step carries no file position; `rawLength` still limits
 * how much is copied.
 */
const deflated = (name: string): Chunk => ({ name, file: 'A', entry: { flags: CHUNK_DEFLATED, rawLength: CS, offset: 0 } });
const zero = (name: string): Chunk => ({ name, file: 'A', entry: { flags: CHUNK_ZERO, rawLength: CS, offset: 0 } });

/** Steps with the chunk given by its name. */
type Named = Array<Record<string, unknown>>;
/**
 * Zero steps have no chunk and pass through unchanged.
 */
const named = (steps: Array<ReadStep<Chunk>>): Named => steps.map((s) => ('chunk' in s ? { ...s, chunk: s.chunk.name } : s));

describe('planning a read of a chain disk', () => {
  // The numbers after the chunks are those already checked, then come offset and length. In the
  // row joining three chunks, 350 to 570 takes 50 bytes of chunk 3, 100 of chunk 4 and 70 of chunk
  // 5, so one read of 220 starts at 1000 + 50. Zero steps are not joined: the first row yields
  // two, split at the chunk border at 200.
  it.each<[string, Record<number, Chunk>, number[], number, number, Named]>([
    ['a chunk no layer holds reads as zeroes', {}, [], 150, 100, [{ op: 'zero', t: 0, length: 50 }, { op: 'zero', t: 50, length: 50 }]],
    ['a zero entry reads as zeroes', { 1: zero('z') }, [], 100, 100, [{ op: 'zero', t: 0, length: 100 }]],
    ['a raw chunk read whole for the first time is read and checked', { 2: raw('r', 'A', 5000) }, [], 200, 100, [{ op: 'raw', chunk: 'r', t: 0, length: 100, position: 5000, verify: 2 }]],
    ['part of an unchecked raw chunk is decoded, which checks it', { 2: raw('r', 'A', 5000) }, [], 210, 50, [{ op: 'decoded', chunk: 'r', c: 2, t: 0, from: 10, length: 50 }]],
    ['part of a checked raw chunk is read straight from its place', { 2: raw('r', 'A', 5000) }, [2], 210, 50, [{ op: 'raw', chunk: 'r', t: 0, length: 50, position: 5010 }]],
    ['a deflated chunk is copied from its decoded bytes', { 0: deflated('d') }, [], 30, 100, [{ op: 'decoded', chunk: 'd', c: 0, t: 0, from: 30, length: 70 }, { op: 'zero', t: 70, length: 30 }]],
    [
      'checked raw chunks side by side in one file are read with one read',
      { 3: raw('a', 'A', 1000), 4: raw('b', 'A', 1100), 5: raw('c', 'A', 1200) },
      [3, 4, 5],
      350,
      220,
      [{ op: 'raw', chunk: 'a', t: 0, length: 220, position: 1050 }],
    ],
    [
      'the run stops at a chunk of another file',
      { 3: raw('a', 'A', 1000), 4: raw('b', 'B', 1100) },
      [3, 4],
      300,
      200,
      [{ op: 'raw', chunk: 'a', t: 0, length: 100, position: 1000 }, { op: 'raw', chunk: 'b', t: 100, length: 100, position: 1100 }],
    ],
    [
      'the run stops where the next chunk is stored elsewhere in the file',
      { 3: raw('a', 'A', 1000), 4: raw('b', 'A', 9000) },
      [3, 4],
      300,
      200,
      [{ op: 'raw', chunk: 'a', t: 0, length: 100, position: 1000 }, { op: 'raw', chunk: 'b', t: 100, length: 100, position: 9000 }],
    ],
    [
      'the run stops at a chunk not checked yet',
      { 3: raw('a', 'A', 1000), 4: raw('b', 'A', 1100) },
      [3],
      300,
      200,
      [{ op: 'raw', chunk: 'a', t: 0, length: 100, position: 1000 }, { op: 'raw', chunk: 'b', t: 100, length: 100, position: 1100, verify: 4 }],
    ],
    [
      "the disk's short last chunk ends the read",
      { 9: raw('a', 'A', 1000), 10: raw('last', 'A', 1100, 50) },
      [9, 10],
      950,
      100,
      [{ op: 'raw', chunk: 'a', t: 0, length: 100, position: 1050 }],
    ],
  ])('%s', (_name, chunks, verified, offset, length, expected) => {
    const steps = planRead(disk, offset, length, (c) => chunks[c], (c) => verified.includes(c));
    expect(named(steps)).toEqual(expected);
    // The steps cover the range exactly, in order.
    let at = 0;
    // A gap would leave bytes of the caller's buffer unset, and an overlap would write some twice,
    // so each step must start where the one before ended.
    for (const s of steps) {
      expect(s.t).toBe(at);
      at += s.length;
    }
    expect(at).toBe(length);
  });

  // The disk has 1050 bytes, so 1000 + 51 oversteps it by a single byte.
  it.each([
    ['past the end', 1000, 51],
    ['before the start', -1, 10],
    ['at a fractional offset', 0.5, 10],
  ])('refuses a range %s of the disk', (_name, offset, length) => {
    expect(() => planRead(disk, offset, length, () => undefined, () => false)).toThrow(RangeError);
  });
});

describe('the allocation of a chain disk', () => {
  const data = (length: number): Extent => ({ length, zero: false });
  const zeroes = (length: number): Extent => ({ length, zero: true });
  // Unlike read steps, neighbouring runs of the same sort are joined across chunks. For 410 to 510
  // with 30 bytes stored in chunk 4, data ends at 430; the 70 zeroes up to 500 and 10 from the
  // absent chunk 5 become one run of 80. From 440 the data part has length 0 and is dropped.
  it.each<[string, Record<number, Chunk>, number, number, Extent[]]>([
    ['chunks no layer holds are zeroes, joined into one run', {}, 0, 1050, [zeroes(1050)]],
    ['a chunk some layer holds is data, however it is stored', { 1: raw('r', 'A', 0), 2: deflated('d') }, 150, 200, [data(150), zeroes(50)]],
    ['a zero entry of a newer layer is zeroes', { 1: raw('r', 'A', 0), 2: zero('z'), 3: raw('s', 'A', 100) }, 100, 300, [data(100), zeroes(100), data(100)]],
    ['what lies past a chunk\'s stored bytes is zeroes', { 4: raw('short', 'A', 0, 30) }, 410, 100, [data(20), zeroes(80)]],
    ['a range inside that part is zeroes alone', { 4: raw('short', 'A', 0, 30) }, 440, 20, [zeroes(20)]],
    ["the disk's short last chunk", { 10: raw('last', 'A', 0, 50) }, 990, 60, [zeroes(10), data(50)]],
  ])('%s', (_name, chunks, offset, length, expected) => {
    expect(planAllocation(disk, offset, length, (c) => chunks[c])).toEqual(expected);
  });

  it('refuses a range past the end of the disk', () => {
    expect(() => planAllocation(disk, 1000, 51, () => undefined)).toThrow(RangeError);
  });
});
