/*
 * Runs `CowOverlay.allocation` against real files in a temporary folder, with a stub base whose
 * extents are computed from the offset. Each case makes a fresh overlay, applies the same two
 * writes and compares the extents for one range, so the expected lists depend on those writes and
 * on the base's 16 data blocks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BlockDevice, Extent } from './block-device.ts';
import { CowOverlay, OVERLAY_BLOCK } from './overlay.ts';

/** Blocks one page of the overlay's map covers. */
const PAGE = 32768;
const B = OVERLAY_BLOCK;
/**
 * Three full map pages and three blocks more, so the disk ends inside a fourth page.
 */
const SIZE = 3 * PAGE * B + 3 * B;
const data = (length: number): Extent => ({ length, zero: false });
const zeroes = (length: number): Extent => ({ length, zero: true });

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-overlay-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the allocation of an overlay', () => {
  // A base that holds data in its first 16 blocks and nothing after.
  const base: BlockDevice = {
    size: SIZE,
    read: async (_offset, length) => Buffer.alloc(length),
    allocation: (offset, length) => {
      // Asked for 10 blocks from block 10, this gives 6 held and 4 zero; a range starting past
      // block 16 would go negative and is clamped to 0.
      const held = Math.max(0, Math.min(offset + length, 16 * B) - offset);
      return [data(held), zeroes(length - held)].filter((e) => e.length > 0);
    },
  };

  it.each<[string, number, number, Extent[]]>([
    [
      'the whole disk: the base where the run wrote nothing, the writes as data',
      0,
      SIZE,
      [data(16 * B), zeroes(4 * B), data(B), zeroes((2 * PAGE - 1 - 21) * B), data(2 * B), zeroes(SIZE - (2 * PAGE + 1) * B)],
    ],
    ['a range inside one written block', 20 * B + 100, 50, [data(50)]],
    ['a range from a page without writes into a written block', (PAGE + 5) * B, (PAGE - 5) * B, [zeroes((PAGE - 6) * B), data(B)]],
    ['a range of pages the run never touched', (2 * PAGE + 1) * B + 7, PAGE * B, [zeroes(PAGE * B)]],
  ])('%s', async (_name, offset, length, expected) => {
    const overlay = await CowOverlay.create(base, join(dir, 'run'));
    try {
      // Block 20 (just past the base's data) and the two blocks either side of the second page's end.
      await overlay.write(20 * B, Buffer.alloc(B, 1));
      // Blocks 65535 and 65536 lie in different map pages, yet must come back as one extent of two
      // blocks.
      await overlay.write((2 * PAGE - 1) * B, Buffer.alloc(2 * B, 2));
      expect(await overlay.allocation(offset, length)).toEqual(expected);
    } finally {
      // Closes both file handles before `afterEach` removes the folder, even when the expectation
      // fails.
      await overlay.discard();
    }
  });
});
