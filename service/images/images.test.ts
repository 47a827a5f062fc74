import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createImage, createIncremental, detectDisk, ImageError, openImageChain, readImageHeader, resolveChain, writeDifferential } from './index.ts';
import { encodePreamble } from './format.ts';
import { craftedIncremental, writeCrafted } from '../testing/crafted-images.ts';
import { gptDisk, lvmDisk, mbrDisk } from './sample-disks.ts';

const MiB = 1024 * 1024;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-img-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function readAll(files: string[], password?: string): Promise<Buffer[]> {
  const chain = await openImageChain({ files, password });
  try {
    return await Promise.all(chain.disks.map((d) => d.read(0, d.size)));
  } finally {
    chain.close();
  }
}

/** Compares disk contents with Buffer.equals (deep equality of megabytes is slow). */
function expectDisks(actual: Buffer[], expected: Buffer[]): void {
  expect(actual.map((b) => b.length)).toEqual(expected.map((b) => b.length));
  actual.forEach((b, i) => expect(b.equals(expected[i]!), `disk ${i}`).toBe(true));
}

async function failure(promise: Promise<unknown> | (() => unknown)): Promise<ImageError> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    expect(error).toBeInstanceOf(ImageError);
    return error as ImageError;
  }
  throw new Error('expected a failure');
}

describe('disk detection', () => {
  it.each([
    ['MBR with an active partition', mbrDisk({ active: true }), { diskType: 0, bootDisk: true, uEFI: false, sectorSize: 512 }],
    ['MBR without an active partition', mbrDisk(), { diskType: 0, bootDisk: false, uEFI: false, sectorSize: 512 }],
    ['MBR with an EFI system partition', mbrDisk({ partitionType: 0xef }), { diskType: 0, bootDisk: true, uEFI: true, sectorSize: 512 }],
    ['GPT with an EFI system partition', gptDisk({ esp: true }), { diskType: 1, bootDisk: true, uEFI: true, sectorSize: 512 }],
    ['GPT data disk', gptDisk(), { diskType: 1, bootDisk: false, uEFI: false, sectorSize: 512 }],
    ['GPT of 4096-byte sectors', gptDisk({ esp: true, sectorSize: 4096 }), { diskType: 1, bootDisk: true, uEFI: true, sectorSize: 4096 }],
    ['LVM physical volume', lvmDisk(), { diskType: 2, bootDisk: false, uEFI: false, sectorSize: 512 }],
    ['blank disk', Buffer.alloc(MiB), { diskType: 0, bootDisk: false, uEFI: false, sectorSize: 512 }],
  ])('%s', (_name, disk, expected) => {
    const read = (offset: number, length: number) => {
      const b = Buffer.alloc(length);
      disk.copy(b, 0, offset, offset + length);
      return b;
    };
    expect(detectDisk(read, disk.length)).toEqual(expected);
  });
});

describe('image chains', () => {
  it('reads back a full image, an incremental and a differential, each layer holding only its changes', async () => {
    const a = gptDisk({ esp: true, text: 'system ', seed: 1 });
    const b = mbrDisk({ size: 3 * MiB + 512, text: 'data ' });
    const [full] = await createImage({ out: join(dir, 'pc.tvv'), computerName: 'PC', osName: 'Ubuntu 22.04', disks: [a, b], time: 100, chunkSize: 64 * 1024 });
    const a2 = Buffer.from(a);
    a2.fill(0xab, 200_000, 200_100);
    const [inc] = await createIncremental({ parent: full!, out: join(dir, 'pc_2.tvi'), disks: [a2, b], time: 200 });
    const chunk = Buffer.alloc(64 * 1024, 0x5a);
    const lastChunk = Buffer.alloc(b.length - 48 * 64 * 1024, 0x11);
    const tvx = await writeDifferential({ parent: inc!, out: join(dir, 'pc_3.tvx'), chunks: new Map([[1, new Map([[0, chunk], [48, lastChunk]])]]) });

    expect(resolveChain(tvx)).toEqual([full, inc, tvx]);
    const b3 = Buffer.from(b);
    chunk.copy(b3, 0);
    lastChunk.copy(b3, 48 * 64 * 1024);
    expectDisks(await readAll([full!, inc!, tvx]), [a2, b3]);
    expectDisks(await readAll([full!, inc!]), [a2, b]);
    // Only the changed chunk of disk 0 lies in the incremental.
    const header = readImageHeader(inc!);
    expect(header.header.kind).toBe('incremental');
    expect(header.fileSize).toBeLessThan(2 * 64 * 1024);
    expect(readImageHeader(tvx).header.productOwner).toBe(2);
  });

  it.each([
    ['a chunk of the wrong size', { disk: 0, chunk: 1, data: Buffer.alloc(100) }, /must be 65536 bytes/],
    ['a chunk past the disk', { disk: 0, chunk: 32, data: Buffer.alloc(64 * 1024) }, /inside the disk/],
    ['a disk the chain lacks', { disk: 3, chunk: 0, data: Buffer.alloc(64 * 1024) }, /no disk 3/],
    ['a chunk given twice', { disk: 0, chunk: 0, data: Buffer.alloc(64 * 1024, 2) }, /twice/],
  ])('refuses a streamed differential with %s and leaves no file', async (name, bad, message) => {
    const base = `bad-${name.replace(/\W+/g, '-')}`;
    const [full] = await createImage({ out: join(dir, `${base}.tvv`), computerName: 'PC', osName: '', disks: [mbrDisk({ size: 2 * MiB, text: 'x' })], chunkSize: 64 * 1024 });
    const out = join(dir, `${base}.tvx`);
    async function* chunks() {
      yield { disk: 0, chunk: 0, data: Buffer.alloc(64 * 1024, 1) };
      yield bad;
    }
    await expect(writeDifferential({ parent: full!, out, chunks: chunks() })).rejects.toThrow(message);
    expect(readdirSync(dir).filter((n) => n.startsWith(`${base}.tvx`))).toEqual([]);
  });

  it('reads back an image whose index spans many pages of the writer', async () => {
    const disk = randomBytes(5 * 2048 * 4096 + 512); // over 10,000 chunks of 4 KiB, the last one short
    const [file] = await createImage({ out: join(dir, 'many.tvv'), computerName: 'PC', osName: '', disks: [disk], compression: 0, chunkSize: 4096 });
    expectDisks(await readAll([file!]), [disk]);
  });

  it('serves partial and unaligned reads across chunk borders', async () => {
    const disk = mbrDisk({ size: 2 * MiB, seed: 7, text: 'abc' });
    for (let i = 0; i < disk.length; i += 4096) disk.writeUInt32LE(i, i);
    for (const compression of [0, 9]) {
      const [file] = await createImage({ out: join(dir, `c${compression}.tvv`), computerName: 'PC', osName: '', disks: [disk], compression, chunkSize: 8192 });
      const chain = await openImageChain({ files: [file!] });
      const ranges = [[0, 1], [8191, 2], [5000, 70_000], [disk.length - 3, 3], [12_288, 8192 * 5]] as const;
      // Reads side by side (chunks decoding in the thread pool, shared between reads) …
      const together = await Promise.all([...ranges, ...ranges].map(([offset, length]) => chain.disks[0]!.read(offset, length)));
      expectDisks(together, [...ranges, ...ranges].map(([offset, length]) => disk.subarray(offset, offset + length)));
      // … and one after the other, synchronously too.
      const sync = Buffer.alloc(70_000);
      chain.disks[0]!.readIntoSync(sync, 5000);
      expectDisks([sync], [disk.subarray(5000, 75_000)]);
      for (const [offset, length] of ranges) {
        // The second read of a range comes from the verified fast path or the cache.
        for (let pass = 0; pass < 2; pass++) expectDisks([await chain.disks[0]!.read(offset, length)], [disk.subarray(offset, offset + length)]);
      }
      await expect(chain.disks[0]!.read(disk.length - 1, 2)).rejects.toThrow(RangeError);
      chain.close();
    }
  });

  it('refuses a missing or wrong password and reads with the right one', async () => {
    const disk = mbrDisk({ active: true, text: 'secret ' });
    const [file] = await createImage({ out: join(dir, 'p.tvv'), computerName: 'PC', osName: '', disks: [disk], password: 'right', encryption: 2 });
    expect((await failure(openImageChain({ files: [file!] }))).kind).toBe('password');
    expect((await failure(openImageChain({ files: [file!], password: 'wrong' }))).kind).toBe('password');
    expectDisks(await readAll([file!], 'right'), [disk]);
    expect(readFileSync(file!).includes(Buffer.from('secret secret'))).toBe(false);
  });

  it.each([
    ['a cost that would take gigabytes', { N: 1 << 22 }],
    ['a cost scrypt refuses', { N: 1000 }],
  ])('refuses key settings with %s as damaged', async (_name, change) => {
    const [file] = await createImage({ out: join(dir, 'k.tvv'), computerName: 'PC', osName: '', description: 'room for the change', disks: [mbrDisk()], password: 'pw' });
    const bytes = readFileSync(file!);
    const length = bytes.readUInt32LE(12);
    const header = JSON.parse(bytes.toString('utf8', 32, 32 + length));
    Object.assign(header.kdf, change);
    header.description = '';
    // Same length as before (JSON allows trailing blanks), so the chunk offsets stay right.
    const json = Buffer.from(JSON.stringify(header).padEnd(length, ' '));
    expect(json.length).toBe(length);
    writeFileSync(file!, Buffer.concat([encodePreamble(json), json, bytes.subarray(32 + length)]));
    expect(readImageHeader(file!).header.kdf!.N).toBe(change.N);
    const error = await failure(() => openImageChain({ files: [file!], password: 'pw' }));
    expect([error.kind, error.message]).toEqual(['corrupt', `The encryption settings of "${file}" are damaged.`]);
  });

  // Headers and indexes that pass their checksums (made by hand) but do not describe a readable image.
  it.each([
    ['a disk that is not an object', (h: any) => (h.disks = [null])],
    ['a virtual machine that is not an object', (h: any) => (h.virtualMachines = [null])],
    ['a virtual machine without a name', (h: any) => (h.virtualMachines = [{ firmware: 1 }])],
    ['a disk listed twice', (h: any) => h.disks.push({ ...h.disks[0] })],
    ['a disk flag that is not a boolean', (h: any) => (h.disks[0].uEFI = 'yes')],
    ['a virtual machine index outside the list', (h: any) => (h.disks[0].vmIndex = 3)],
    ['a disk size that is not a whole number of sectors', (h: any) => (h.disks[0].size += 100)],
    ['a time no date can hold', (h: any) => (h.time = 1e15)],
    ['a chunk size that is not a multiple of 4096', (h: any) => (h.chunkSize = 4608)],
  ])('refuses a header with %s as damaged', async (_name, change) => {
    const [file] = await createImage({ out: join(dir, 'h.tvv'), computerName: 'PC', osName: '', disks: [mbrDisk({ size: MiB })] });
    const bytes = readFileSync(file!);
    const { header } = readImageHeader(file!);
    change(header);
    const json = Buffer.from(JSON.stringify(header));
    const rest = bytes.subarray(32 + bytes.readUInt32LE(12));
    writeFileSync(join(dir, 'crafted.tvv'), Buffer.concat([encodePreamble(json, 32 + json.length + rest.length), json, rest]));
    const error = await failure(() => readImageHeader(join(dir, 'crafted.tvv')));
    expect(error.kind).toBe('corrupt');
  });

  // A parent is looked for by its name beside the layer: a name that cannot be an image file there is damage.
  it.each([
    ['empty', ''],
    ['of 300 characters', `${'p'.repeat(296)}.tvv`],
    ['of 10,000 characters', `${'p'.repeat(9996)}.tvv`],
    ['holding a NUL', 'base\u0000.tvv'],
    ['in the folder above', '../base.tvv'],
    ['an absolute path', '/etc/passwd'],
    ['the folder itself', '.'],
    ['without an image extension', 'base.raw'],
  ])('refuses an incremental whose parent name is %s as damaged', async (_name, parentName) => {
    const [full] = await createImage({ out: join(dir, 'base.tvv'), computerName: 'PC', osName: '', disks: [mbrDisk({ size: MiB })], time: 10 });
    const path = writeCrafted(join(dir, 'named.tvi'), craftedIncremental('named', { path: full!, guid: readImageHeader(full!).header.fileGUID }, 20, parentName));
    const error = await failure(() => readImageHeader(path));
    expect([error.kind, error.message]).toEqual(['corrupt', expect.stringMatching(/^".*named\.tvi" names an invalid parent "/)]);
  });

  it.each([
    ['a raw length shorter than the chunk', 20, (v: number) => v - 1, 4],
    ['a stored length other than the raw one of a raw chunk', 16, (v: number) => v + 1, 4],
    ['an unknown flag', 2, () => 8, 1],
  ])('refuses an index entry with %s as damaged', async (_name, field, change, bytes) => {
    const [file] = await createImage({ out: join(dir, 'i.tvv'), computerName: 'PC', osName: '', disks: [mbrDisk({ size: MiB, seed: 3 })], compression: 0, chunkSize: 64 * 1024 });
    const b = readFileSync(file!);
    const trailer = b.length - 32;
    const indexOffset = Number(b.readBigUInt64LE(trailer + 8));
    const at = indexOffset + field;
    if (bytes === 4) b.writeUInt32LE(change(b.readUInt32LE(at)), at);
    else b.writeUInt8(change(b.readUInt8(at)), at);
    b.writeUInt32LE(crc32(b.subarray(indexOffset, trailer)), trailer + 20);
    b.writeUInt32LE(crc32(b.subarray(trailer, trailer + 28)), trailer + 28);
    writeFileSync(join(dir, 'index.tvv'), b);
    const error = await failure(() => openImageChain({ files: [join(dir, 'index.tvv')] }));
    expect([error.kind, error.message]).toEqual(['corrupt', `The chunk index of "${join(dir, 'index.tvv')}" is damaged.`]);
  });

  it('refuses to write a header too long to be read back, leaving no file', async () => {
    const error = await failure(createImage({ out: join(dir, 'long.tvv'), computerName: 'PC', osName: '', description: 'x'.repeat(4 * MiB), disks: [mbrDisk({ size: MiB })] }));
    expect([error.kind, error.message]).toEqual(['invalid', expect.stringMatching(/^The image header would take \d+ bytes; at most 4194304 fit/)]);
    expect(readdirSync(dir).filter((n) => n.startsWith('long.tvv'))).toEqual([]);
  });

  it('reports damaged and truncated files as such', async () => {
    const disk = mbrDisk({ seed: 5 });
    const [file] = await createImage({ out: join(dir, 'd.tvv'), computerName: 'PC', osName: '', disks: [disk], compression: 0 });
    const bytes = readFileSync(file!);
    const flipped = Buffer.from(bytes);
    flipped[bytes.length - 200] ^= 1; // a byte of the last chunk's data
    writeFileSync(join(dir, 'flipped.tvv'), flipped);
    const chain = await openImageChain({ files: [join(dir, 'flipped.tvv')] });
    expect((await failure(chain.disks[0]!.read(0, disk.length))).kind).toBe('corrupt');
    chain.close();

    const header = Buffer.from(bytes);
    header[40] ^= 1;
    writeFileSync(join(dir, 'header.tvv'), header);
    expect((await failure(() => readImageHeader(join(dir, 'header.tvv')))).kind).toBe('corrupt');

    truncateSync(file!, bytes.length - 1000);
    expect((await failure(() => readImageHeader(file!))).kind).toBe('truncated');
    writeFileSync(join(dir, 'empty.tvv'), '');
    expect((await failure(() => readImageHeader(join(dir, 'empty.tvv')))).kind).toBe('truncated');
    writeFileSync(join(dir, 'text.tvv'), 'just some text that is not an image at all');
    expect((await failure(() => readImageHeader(join(dir, 'text.tvv')))).kind).toBe('not-image');
  });

  it('names the missing parent of an incremental', async () => {
    const disk = mbrDisk();
    const [full] = await createImage({ out: join(dir, 'base.tvv'), computerName: 'PC', osName: '', disks: [disk], time: 10 });
    const [inc] = await createIncremental({ parent: full!, out: join(dir, 'next.tvi'), disks: [mbrDisk({ text: 'changed' })], time: 20 });
    rmSync(full!);
    const error = await failure(() => resolveChain(inc!));
    expect(error.kind).toBe('parent-missing');
    expect(error.message).toContain('"base.tvv"');
    expect((await failure(openImageChain({ files: [inc!] }))).message).toContain('"base.tvv"');
  });
});
