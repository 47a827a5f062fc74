import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeInThreadPool, type ChunkDecoder } from './chunk-cache.ts';
import { createImage, ImageError, ImageFile, openImageChain, type ImageChain } from './index.ts';

const CS = 64 * 1024;
const CHUNKS = 24;
/** Every 4 KiB holds its own offset, so a chunk in the wrong place shows; the rest deflates. */
const disk = Buffer.alloc(CHUNKS * CS - 4096, 'sector data ');
for (let o = 0; o < disk.length; o += 4096) disk.writeUInt32LE(o, o);

let dir: string;
let image: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-ahead-'));
  [image] = (await createImage({ out: join(dir, 'ahead.tvv'), computerName: 'PC', osName: '', disks: [disk], compression: 1, chunkSize: CS })) as [string];
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A chain whose decoder notes the chunks it is asked for, `readAhead` of them side by side. */
async function counted(readAhead: number | undefined, files = [image]): Promise<{ chain: ImageChain; asked: number[] }> {
  const chain = await openImageChain({ files });
  const asked: number[] = [];
  const decoder: ChunkDecoder = (stored, slot) => {
    asked.push(slot.entry.chunk);
    return decodeInThreadPool(stored, slot);
  };
  if (readAhead !== undefined) chain.useDecoder(decoder, readAhead);
  else chain.useDecoder(decoder);
  return { chain, asked };
}

async function readInOrder(chain: ImageChain, piece: number, from = 0, to = disk.length): Promise<void> {
  const d = chain.disks[0]!;
  for (let o = from; o < to; o += piece) {
    const length = Math.min(piece, to - o);
    expect((await d.read(o, length)).equals(disk.subarray(o, o + length)), `read at ${o}`).toBe(true);
  }
}

const times = (asked: number[]) => asked.reduce((m, c) => m.set(c, (m.get(c) ?? 0) + 1), new Map<number, number>());

describe('reading ahead of a sequential reader', () => {
  it.each([
    ['whole chunks', CS, 4],
    ['pieces of a chunk', 16 * 1024, 4],
    ['pieces across chunk borders', 40 * 1024, 4],
    ['two chunks at a time', 2 * CS, 3],
    ['whole chunks, no read-ahead', CS, 0],
    ['whole chunks, a decoder that gives no read-ahead', CS, undefined],
  ])('reads the disk in %s right, decoding each chunk once', async (_name, piece, readAhead) => {
    const { chain, asked } = await counted(readAhead);
    await readInOrder(chain, piece);
    chain.close();
    expect([...times(asked).entries()].filter(([, n]) => n !== 1)).toEqual([]);
    expect(asked.length).toBe(CHUNKS);
  });

  it('decodes the chunks after a read that goes on from the one before, and none after a jump', async () => {
    const { chain, asked } = await counted(4);
    const d = chain.disks[0]!;
    await d.read(0, CS);
    expect(asked).toEqual([0]);
    await d.read(CS, CS);
    expect(asked.slice(1).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5]);
    // A jump reads only what it asks for; going on from there reads ahead again.
    await d.read(12 * CS, CS);
    expect(asked.slice(6)).toEqual([12]);
    await d.read(13 * CS, CS);
    expect(asked.slice(7).sort((a, b) => a - b)).toEqual([13, 14, 15, 16, 17]);
    // Near the end of the disk nothing past it is asked for.
    await readInOrder(chain, CS, 14 * CS);
    expect(Math.max(...asked)).toBe(CHUNKS - 1);
    chain.close();
  });

  it('fails only the read that reaches a damaged chunk decoded ahead', async () => {
    const damaged = join(dir, 'damaged.tvv');
    const probe = ImageFile.open(image);
    const entry = probe.chunks.get(0)![3]!;
    probe.close();
    rmSync(damaged, { force: true });
    const { copyFileSync } = await import('node:fs');
    copyFileSync(image, damaged);
    const fd = openSync(damaged, 'r+');
    writeSync(fd, Buffer.from('damage'), 0, 6, entry.offset + 20);
    closeSync(fd);
    const { chain, asked } = await counted(4, [damaged]);
    const d = chain.disks[0]!;
    await readInOrder(chain, CS, 0, 3 * CS);
    expect(asked).toContain(3);
    const failure = await d.read(3 * CS, CS).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ImageError);
    expect((failure as ImageError).kind).toBe('corrupt');
    await readInOrder(chain, CS, 4 * CS, 8 * CS);
    chain.close();
  });
});
