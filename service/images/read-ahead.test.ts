import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeInThreadPool } from './chunk-cache.ts';
import { localFileSource, type FileSource } from './file-source.ts';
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

/**
 * A chain whose files are read through a source that notes the chunks whose stored bytes are asked
 * for (as soon as a read or a read-ahead wants them), decoded `readAhead` side by side.
 */
async function counted(readAhead: number | undefined, files = [image]): Promise<{ chain: ImageChain; asked: number[] }> {
  const asked: number[] = [];
  const open = async (path: string): Promise<FileSource> => {
    const probe = ImageFile.open(path);
    const chunkAt = new Map(probe.entriesOf(0).map((e) => [e.offset, e.chunk]));
    probe.close();
    const local = localFileSource(path);
    // Not a file of this machine to the reader: every stored byte comes through `read`.
    return {
      path,
      size: local.size,
      read: (offset, length) => {
        const chunk = chunkAt.get(offset);
        if (chunk !== undefined) asked.push(chunk);
        return local.read(offset, length);
      },
      close: () => local.close(),
    };
  };
  const chain = await openImageChain({ files, open });
  if (readAhead !== undefined) chain.useDecoder(decodeInThreadPool, readAhead);
  return { chain, asked };
}

/** Lets every read-ahead a read started ask for its chunk (they start within the read's turn). */
const settled = () => new Promise((resolve) => setImmediate(resolve));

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
    ['whole chunks, the thread pool without read-ahead', CS, undefined],
  ])('reads the disk in %s right, decoding each chunk once', async (_name, piece, readAhead) => {
    const { chain, asked } = await counted(readAhead);
    await readInOrder(chain, piece);
    chain.close();
    expect([...times(asked).entries()].filter(([, n]) => n !== 1)).toEqual([]);
    expect(asked.length).toBe(CHUNKS);
  });

  it('decodes ahead of a run of reads in order as far as the run has read, and nothing after a jump', async () => {
    const { chain, asked } = await counted(4);
    const d = chain.disks[0]!;
    const sorted = (from: number) => asked.slice(from).sort((a, b) => a - b);
    await d.read(0, CS);
    await settled();
    expect(asked).toEqual([0]);
    await d.read(CS, CS);
    await settled();
    expect(sorted(1)).toEqual([1, 2, 3]);
    await d.read(2 * CS, CS);
    await settled();
    expect(sorted(4)).toEqual([4, 5]);
    // The window stops at `readAhead` chunks past the read.
    await d.read(3 * CS, CS);
    await d.read(4 * CS, CS);
    await settled();
    expect(sorted(4)).toEqual([4, 5, 6, 7, 8]);
    // A jump reads only what it asks for; going on from there reads ahead again, as little at first.
    const before = asked.length;
    await d.read(12 * CS, CS);
    await settled();
    expect(asked.slice(before)).toEqual([12]);
    await d.read(13 * CS, CS);
    await settled();
    expect(sorted(before + 1)).toEqual([13, 14, 15]);
    // Near the end of the disk nothing past it is asked for.
    await readInOrder(chain, CS, 14 * CS);
    expect(Math.max(...asked)).toBe(CHUNKS - 1);
    chain.close();
  });

  it('goes on with a run whose requests come a little out of order, decoding each chunk once', async () => {
    const { chain, asked } = await counted(4);
    const d = chain.disks[0]!;
    // Several requests in flight: in order at first, then each pair swapped (as QEMU sometimes sends them).
    const order = Array.from({ length: CHUNKS }, (_, c) => (c < 6 ? c : c ^ 1));
    const reads = await Promise.all(order.map((c) => d.read(c * CS, Math.min(CS, disk.length - c * CS))));
    reads.forEach((bytes, i) => expect(bytes.equals(disk.subarray(order[i]! * CS, order[i]! * CS + bytes.length)), `chunk ${order[i]}`).toBe(true));
    chain.close();
    expect([...times(asked).entries()].filter(([, n]) => n !== 1)).toEqual([]);
    expect(asked.length).toBe(CHUNKS);
  });

  it('decodes nothing ahead of a short run of small reads', async () => {
    const { chain, asked } = await counted(4);
    // A boot loader reading sectors one after the other, then somewhere else.
    await readInOrder(chain, 512, 0, 64 * 512);
    await readInOrder(chain, 512, 9 * CS, 9 * CS + 8 * 512);
    await settled();
    expect(asked).toEqual([0, 9]);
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
