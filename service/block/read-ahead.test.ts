/*
 * Checks which device reads `ReadAhead` makes for a given pattern of reads, and that the bytes it
 * answers are right. A fake device logs every request as an offset and length, so the log shows
 * whether a window was loaded, shared, fetched ahead or bypassed. Order and count both matter in
 * these comparisons: one extra load fails a test.
 */
import { describe, expect, it } from 'vitest';
import type { BlockDevice } from './block-device.ts';
import { ReadAhead } from './read-ahead.ts';

/**
 * Far smaller than the default window, so a few short reads are enough to cross windows.
 */
const W = 4096;
const SIZE = 3 * W + 1000; // the last window is short

/** A device over known bytes that records every read it is asked for; `failures` reads fail first. */
function recorded(failures = 0) {
  // `i * 7` alone repeats every 256 bytes, which would make all sectors alike. Adding `i >> 9`
  // shifts each by one: byte 0 is 0 and byte 512 is 1, so data from a wrong sector shows.
  const bytes = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7 + (i >> 9)) & 0xff));
  const reads: Array<[number, number]> = [];
  let failing = failures;
  const device: BlockDevice = {
    size: SIZE,
    read: async (offset, length) => {
      // Logged before the failure check, so failed attempts count as well.
      reads.push([offset, length]);
      // The postfix decrement yields the old value, so `recorded(1)` fails exactly one call,
      // whichever of the two methods gets it.
      if (failing > 0 && failing--) throw new Error('read failed');
      return Buffer.from(bytes.subarray(offset, offset + length));
    },
    readInto: async (target, offset) => {
      reads.push([offset, target.length]);
      if (failing > 0 && failing--) throw new Error('read failed');
      bytes.copy(target, 0, offset, offset + target.length);
    },
  };
  return { bytes, reads, device };
}

describe('read-ahead of small reads', () => {
  // Each row gives the reads made and the loads expected. In the first, the read at W-512 follows
  // nothing and loads window 0 alone; the one at W continues it and loads windows 1 and 2; the one
  // at 2W finds window 2 held and fetches the short window 3 ahead.
  it.each<[string, Array<[number, number]>, Array<[number, number]>]>([
    [
      'sequential sector reads load each window once and the next one ahead',
      Array.from({ length: 17 }, (_, i): [number, number] => [W - 512 + i * 512, 512]),
      [[0, W], [W, W], [2 * W, W], [3 * W, 1000]],
    ],
    ['reads here and there load only their windows', [[600, 512], [2 * W + 8, 16], [700, 100]], [[0, W], [2 * W, W]]],
    ['a read larger than half a window goes straight to the device', [[100, W / 2 + 1]], [[100, W / 2 + 1]]],
    ['a read across two windows goes straight to the device', [[W - 256, 512]], [[W - 256, 512]]],
    ['a read in the short last window loads what there is', [[3 * W + 500, 500]], [[3 * W, 1000]]],
  ])('%s', async (_name, pattern, loads) => {
    const { bytes, reads, device } = recorded();
    const ahead = new ReadAhead(device, W);
    for (const [offset, length] of pattern) {
      const target = Buffer.alloc(length);
      await ahead.readInto!(target, offset);
      expect(target.equals(bytes.subarray(offset, offset + length))).toBe(true);
    }
    // A read ahead may still be on its way.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads).toEqual(loads);
  });

  it('shares a window being loaded between the reads that need it', async () => {
    const { bytes, reads, device } = recorded();
    const ahead = new ReadAhead(device, W);
    // The first read stores its loading promise before the others look for the window. The gaps
    // between the reads matter: a read starting where the last ended would also load window 1.
    const parts = await Promise.all([ahead.read(0, 512), ahead.read(1024, 512), ahead.read(3000, 96)]);
    expect(Buffer.concat(parts).equals(Buffer.concat([bytes.subarray(0, 512), bytes.subarray(1024, 1536), bytes.subarray(3000, 3096)]))).toBe(true);
    expect(reads).toEqual([[0, W]]);
  });

  it('fills buffers itself only over a device that does, and passes large reads on for the device\'s own buffer', async () => {
    const { bytes, reads, device } = recorded();
    const own = Buffer.from(bytes.subarray(0, W));
    const bare = new ReadAhead({ size: SIZE, read: async (offset, length) => (reads.push([offset, length]), offset === 0 && length === W ? own : Buffer.from(bytes.subarray(offset, offset + length))) }, W);
    expect(bare.readInto).toBeUndefined();
    // `toBe` compares identity: the large read hands on the device's own buffer uncopied. It
    // leaves no window behind, so the small read after it asks for 0 to W again.
    expect(await bare.read(0, W)).toBe(own);
    expect((await bare.read(100, 200)).equals(bytes.subarray(100, 300))).toBe(true);
    expect(reads).toEqual([[0, W], [0, W]]);
    expect(new ReadAhead(device, W).readInto).toBeDefined();
  });

  it('fails the reads of a window that could not be loaded and loads it again for the next', async () => {
    const { bytes, reads, device } = recorded(1);
    const ahead = new ReadAhead(device, W);
    await expect(ahead.read(512, 512)).rejects.toThrow('read failed');
    // The failed load was removed from the windows, so this read starts a new one. It begins at
    // 512 while the last ended at 1024, so nothing is fetched ahead.
    expect((await ahead.read(512, 512)).equals(bytes.subarray(512, 1024))).toBe(true);
    expect(reads).toEqual([[0, W], [0, W]]);
  });
});
