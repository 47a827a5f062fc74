/*
 * Writes small crafted image files to a temporary directory and resolves chains from them through
 * the real header reader. Loops are tried against both the synchronous and the asynchronous
 * resolver, while the layer limit is tried on the synchronous one. Two cases also run a ticker
 * beside the asynchronous resolver, to show that it yields to the event loop. A last case counts
 * header reads and folder listings through a wrapped `ChainIo`.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { craftedHeader, craftedIncremental, writeCrafted, writeCraftedChain, writeCraftedSeparatedChain } from '../testing/crafted-images.ts';
import { ImageError } from './format.ts';
import { readImageHeader } from './image-file.ts';
import { MAX_CHAIN_LAYERS, resolveChain, resolveChainAsync, type ChainIo } from './resolve-chain.ts';

/**
 * Set by the first `beforeAll`, so `folder()` works only inside hooks and tests, not while a
 * `describe` body is being collected.
 */
let dir: string;
let sub = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-chain-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function folder(): string {
  const d = join(dir, `f${++sub}`);
  mkdirSync(d);
  return d;
}

function refusal(run: () => unknown): ImageError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ImageError);
    return error as ImageError;
  }
  // Stays outside the `try`; inside it, the `catch` above would take this error for the refusal.
  throw new Error('expected a refusal');
}

/** Runs `resolve`, counting the turns of the event loop that other work had meanwhile. */
async function countingTurns(resolve: () => Promise<string[]>): Promise<{ files: string[]; turns: number }> {
  let turns = 0;
  let resolving = true;
  const ticker = (async () => {
    while (resolving) {
      await nextTurn();
      turns++;
    }
  })();
  try {
    // Properties are evaluated in order, so `turns` is read only after the resolution has
    // finished.
    return { files: await resolve(), turns };
  } finally {
    // Ends the ticker even when `resolve` rejects; awaiting it then keeps its loop from running on
    // into the next test.
    resolving = false;
    await ticker;
  }
}

describe('resolving a chain', () => {
  it.each([
    ['an incremental naming itself as its parent', (d: string) => writeCrafted(join(d, 'self.tvi'), craftedIncremental('s', { path: join(d, 'self.tvi'), guid: 's' }, 2))],
    [
      'two incrementals naming each other',
      (d: string) => {
        writeCrafted(join(d, 'a.tvi'), craftedIncremental('a', { path: join(d, 'b.tvi'), guid: 'b' }, 2));
        return writeCrafted(join(d, 'b.tvi'), craftedIncremental('b', { path: join(d, 'a.tvi'), guid: 'a' }, 3));
      },
    ],
    [
      'a loop above a full image',
      (d: string) => {
        writeCrafted(join(d, 'full.tvv'), craftedHeader('f'));
        writeCrafted(join(d, 'x.tvi'), craftedIncremental('x', { path: join(d, 'y.tvi'), guid: 'y' }, 2));
        writeCrafted(join(d, 'y.tvi'), craftedIncremental('y', { path: join(d, 'x.tvi'), guid: 'x' }, 3));
        // The starting layer is outside the loop: the walk opens top, y and x, then meets y still
        // open.
        return writeCrafted(join(d, 'top.tvi'), craftedIncremental('t', { path: join(d, 'y.tvi'), guid: 'y' }, 4));
      },
    ],
  ])('refuses %s as a loop', async (_name, make) => {
    const top = make(folder());
    for (const resolve of [() => resolveChain(top), () => resolveChainAsync(top)]) {
      let error: unknown;
      // Calling `resolve` inside `then` turns the synchronous throw into a rejection, so one check
      // serves both resolvers.
      await Promise.resolve().then(resolve).catch((e: unknown) => (error = e));
      expect(error).toBeInstanceOf(ImageError);
      // The layer limit is refused as `corrupt` too, so the message has to tell the two apart.
      expect([(error as ImageError).kind, (error as ImageError).message]).toEqual(['corrupt', expect.stringMatching(/loops/)]);
    }
  });

  describe(`a chain of ${MAX_CHAIN_LAYERS + 1} layers`, () => {
    let chain: string[];
    beforeAll(() => {
      chain = writeCraftedChain(folder(), MAX_CHAIN_LAYERS + 1);
    });

    it(`is walked without recursion up to ${MAX_CHAIN_LAYERS} layers and refused above`, () => {
      // Index 9,999 is the 10,000th layer, the last one allowed; index 10,000 adds the one too
      // many.
      expect(resolveChain(chain[MAX_CHAIN_LAYERS - 1]!)).toEqual(chain.slice(0, MAX_CHAIN_LAYERS));
      const error = refusal(() => resolveChain(chain[MAX_CHAIN_LAYERS]!));
      expect([error.kind, error.message]).toEqual(['corrupt', `The chain of "${chain[MAX_CHAIN_LAYERS]}" has more than ${MAX_CHAIN_LAYERS} layers.`]);
    });

    it('lets the event loop run while it is resolved asynchronously', async () => {
      // With a pause every 16 header reads, 6,000 layers give about 375 pauses, far above the
      // bound below.
      const { files, turns } = await countingTurns(() => resolveChainAsync(chain[6000 - 1]!));
      expect(files).toEqual(chain.slice(0, 6000));
      // A walk that never gave the event loop back would leave the count at 0.
      expect(turns).toBeGreaterThan(10);
    });
  });

  it('reads each header once and lists the folder once for a chain of separated points', async () => {
    const d = folder();
    const points = 30;
    const chain = writeCraftedSeparatedChain(d, points);
    const reads = new Map<string, number>();
    let listings = 0;
    const io: ChainIo = {
      readHeader: (path) => {
        reads.set(path, (reads.get(path) ?? 0) + 1);
        return readImageHeader(path);
      },
      listFolder: (folderPath) => {
        listings++;
        return readdirSync(folderPath);
      },
    };
    const files = resolveChain(join(d, `p${points}_1.tvi`), [], io);
    expect(files).toEqual(chain);
    expect(listings).toBe(1);
    expect([...reads.values()].every((n) => n === 1)).toBe(true);
    // `every` also holds for an empty map, so the size proves the reads happened: 30 points of two
    // files make 60.
    expect(reads.size).toBe(2 * points);
    // The folder's headers are read with pauses too, when resolved asynchronously.
    const paused = await countingTurns(() => resolveChainAsync(join(d, `p${points}_1.tvi`)));
    expect(paused.files).toEqual(chain);
    // Listing the folder pauses at the 16th, 32nd and 48th read, so more than one turn is certain.
    expect(paused.turns).toBeGreaterThan(1);
  });
});
