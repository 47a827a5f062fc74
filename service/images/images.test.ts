/*
 * Writes small disk images into a temporary folder, reads them back through openImageChain and
 * compares the bytes with the source disks. Layered cases build a full image first, put
 * incrementals or differentials on top and check what each layer stores and what the whole chain
 * yields. Most damage cases patch a finished file and recompute its checksums, so the refusal has
 * to come from the check behind them. Errors go through `failure`, which hands back the ImageError
 * so that its kind and message can be compared. The patches rely on the file layout: a 32-byte
 * preamble with the JSON length at byte 12, the JSON header from byte 32, and a 32-byte trailer at
 * the end that holds the index offset at its byte 8.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPRESSION_ZSTD, createImage, createIncremental, detectDisk, ImageError, ImageFile, openImageChain, readImageHeader, resolveChain, writeDifferential } from './index.ts';
import { CHUNK_DEFLATED, CHUNK_ENCRYPTED, CHUNK_ZSTD, ENTRY_SIZE, encodePreamble } from './format.ts';
import { craftedIncremental, writeCrafted } from '../testing/crafted-images.ts';
import { gptDisk, lvmDisk, mbrDisk } from './sample-disks.ts';

const MiB = 1024 * 1024;
let dir: string;
// Each test gets its own folder, so the cases of one table can reuse a file name such as `m.tvv`
// and checks for leftover files see nothing from other tests.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-img-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opens the files as one chain and reads each disk whole, in the order of chain.disks. The files
 * must be listed with the full image first and the newest layer last.
 */
async function readAll(files: string[], password?: string): Promise<Buffer[]> {
  const chain = await openImageChain({ files, password });
  try {
    // The await has to stay inside the try: returning the bare promise would run the finally block
    // and close the chain while reads are still under way.
    return await Promise.all(chain.disks.map((d) => d.read(0, d.size)));
  } finally {
    chain.close();
  }
}

/** Compares disk contents with Buffer.equals (deep equality of megabytes is slow). */
function expectDisks(actual: Buffer[], expected: Buffer[]): void {
  // Comparing the lengths first also catches a missing or extra disk, so the index into `expected`
  // below always finds a buffer.
  expect(actual.map((b) => b.length)).toEqual(expected.map((b) => b.length));
  actual.forEach((b, i) => expect(b.equals(expected[i]!), `disk ${i}`).toBe(true));
}

/** Writes the index's and the trailer's checksums again after a test changed the index of file bytes `b`. */
function resealIndex(b: Buffer): void {
  const trailer = b.length - 32;
  const indexOffset = Number(b.readBigUInt64LE(trailer + 8));
  // The order matters: the index checksum lies at trailer bytes 20 to 23, inside the 28 bytes that
  // the trailer's own checksum covers. Computed the other way round, the trailer checksum would be
  // stale at once.
  b.writeUInt32LE(crc32(b.subarray(indexOffset, trailer)), trailer + 20);
  b.writeUInt32LE(crc32(b.subarray(trailer, trailer + 28)), trailer + 28);
}

/** The flags of every chunk with data a file stores. */
function storedFlags(path: string): Set<number> {
  const file = ImageFile.open(path);
  try {
    // The set merges equal flags over all disks, so a file whose chunks are all stored alike gives
    // a single value.
    return new Set(file.header.disks.flatMap((d) => file.entriesOf(d.index).map((e) => e.flags)));
  } finally {
    file.close();
  }
}

/**
 * Takes a promise, or a function for calls that may throw before returning one. The function is
 * called inside the try, so a synchronous throw and a rejection end in the same catch. An error
 * that is not an ImageError fails the expectation there.
 */
async function failure(promise: Promise<unknown> | (() => unknown)): Promise<ImageError> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    expect(error).toBeInstanceOf(ImageError);
    return error as ImageError;
  }
  // Stands outside the try, since the catch above would otherwise take this error for the awaited
  // failure.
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
    // Buffer.copy stops at the end of the disk, so a read that runs past it returns the requested
    // length with zeroes in its tail.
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
    // 3 MiB + 512 bytes makes 48 full chunks of 64 KiB (0 to 47) and a chunk 48 of just 512 bytes,
    // so the short last chunk is covered as well.
    const b = mbrDisk({ size: 3 * MiB + 512, text: 'data ' });
    const [full] = await createImage({ out: join(dir, 'pc.tvv'), computerName: 'PC', osName: 'Ubuntu 22.04', disks: [a, b], time: 100, chunkSize: 64 * 1024 });
    const a2 = Buffer.from(a);
    // Bytes 200,000 to 200,099 lie within chunk 3 (196,608 to 262,143), so a single chunk of disk
    // 0 differs from the full image.
    a2.fill(0xab, 200_000, 200_100);
    const [inc] = await createIncremental({ parent: full!, out: join(dir, 'pc_2.tvi'), disks: [a2, b], time: 200 });
    const chunk = Buffer.alloc(64 * 1024, 0x5a);
    // The chunk at the end of a disk must have the length that remains there: 3,146,240 - 48 *
    // 65,536 = 512 bytes.
    const lastChunk = Buffer.alloc(b.length - 48 * 64 * 1024, 0x11);
    // The outer key is the disk, the inner one the chunk number: this replaces chunks 0 and 48 of
    // disk 1 and leaves disk 0 to the layers below.
    const tvx = await writeDifferential({ parent: inc!, out: join(dir, 'pc_3.tvx'), chunks: new Map([[1, new Map([[0, chunk], [48, lastChunk]])]]) });

    // Given the newest layer alone, resolveChain follows the parents down and returns the paths
    // with the full image first, the order openImageChain is given below.
    expect(resolveChain(tvx)).toEqual([full, inc, tvx]);
    const b3 = Buffer.from(b);
    chunk.copy(b3, 0);
    lastChunk.copy(b3, 48 * 64 * 1024);
    expectDisks(await readAll([full!, inc!, tvx]), [a2, b3]);
    // Without the differential the same files must still give the state at the incremental:
    // writing a layer leaves its parents as they were.
    expectDisks(await readAll([full!, inc!]), [a2, b]);
    // Only the changed chunk of disk 0 lies in the incremental.
    const header = readImageHeader(inc!);
    expect(header.header.kind).toBe('incremental');
    // The bound is 131,072 bytes: one 64 KiB chunk with header and index fits, two uncompressed
    // chunks would not.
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
    // Matching by prefix also finds a leftover whose name merely starts with the target's, such as
    // a temporary file with a suffix.
    expect(readdirSync(dir).filter((n) => n.startsWith(`${base}.tvx`))).toEqual([]);
  });

  it('reads back an image whose index spans many pages of the writer', async () => {
    // 5 * 2048 full chunks and one of 512 bytes give 10,241 index entries. Random data makes each
    // chunk different, so an entry that pointed to the wrong chunk would show in the comparison.
    const disk = randomBytes(5 * 2048 * 4096 + 512); // over 10,000 chunks of 4 KiB, the last one short
    const [file] = await createImage({ out: join(dir, 'many.tvv'), computerName: 'PC', osName: '', disks: [disk], compression: 0, chunkSize: 4096 });
    expectDisks(await readAll([file!]), [disk]);
  });

  it('serves partial and unaligned reads across chunk borders', async () => {
    const disk = mbrDisk({ size: 2 * MiB, seed: 7, text: 'abc' });
    // Stamps each 4 KiB block with its own offset. Repeating text alone could look the same in two
    // chunks and hide a mix-up between them.
    for (let i = 0; i < disk.length; i += 4096) disk.writeUInt32LE(i, i);
    for (const compression of [0, 9]) {
      const [file] = await createImage({ out: join(dir, `c${compression}.tvv`), computerName: 'PC', osName: '', disks: [disk], compression, chunkSize: 8192 });
      const chain = await openImageChain({ files: [file!] });
      // With chunks of 8192 bytes, [8191, 2] takes the last byte of chunk 0 and the first of chunk
      // 1; [5000, 70_000] runs from inside chunk 0 into chunk 9; the last range starts and ends in
      // the middle of a chunk (1 and 6).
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
      // Starts at the last byte and asks for two: a read past the end is refused as a whole, not
      // shortened.
      await expect(chain.disks[0]!.read(disk.length - 1, 2)).rejects.toThrow(RangeError);
      chain.close();
    }
  });

  it('refuses a missing or wrong password and reads with the right one', async () => {
    const disk = mbrDisk({ active: true, text: 'secret ' });
    const [file] = await createImage({ out: join(dir, 'p.tvv'), computerName: 'PC', osName: '', disks: [disk], password: 'right', encryption: 2 });
    // A missing and a wrong password give the same kind, and both fail on opening, before any disk
    // is read.
    expect((await failure(openImageChain({ files: [file!] }))).kind).toBe('password');
    expect((await failure(openImageChain({ files: [file!], password: 'wrong' }))).kind).toBe('password');
    expectDisks(await readAll([file!], 'right'), [disk]);
    // Searches the raw file bytes, so text of the disk stored in the clear would be found
    // whichever chunk it lies in.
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
    // Emptying the description frees 19 bytes, enough for the extra digits of a larger N. The
    // padding then fills the JSON up to its old length.
    header.description = '';
    // Same length as before (JSON allows trailing blanks), so the chunk offsets stay right.
    const json = Buffer.from(JSON.stringify(header).padEnd(length, ' '));
    expect(json.length).toBe(length);
    // The preamble is encoded anew for the changed JSON, while everything behind the header is
    // copied as it was and stays at the same offsets.
    writeFileSync(file!, Buffer.concat([encodePreamble(json), json, bytes.subarray(32 + length)]));
    // The header itself still reads with the changed cost; the refusal comes later, when the chain
    // is opened with a password.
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
    // The new JSON may be longer or shorter than the old one, so the preamble is given the new
    // total length: 32 bytes, the JSON and the rest of the file.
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
    // The parent exists and its real GUID is passed on, which leaves the name as the part to be
    // refused.
    const path = writeCrafted(join(dir, 'named.tvi'), craftedIncremental('named', { path: full!, guid: readImageHeader(full!).header.fileGUID }, 20, parentName));
    const error = await failure(() => readImageHeader(path));
    // The kind must be `corrupt`, not `parent-missing`: such a name is rejected while the header
    // is read, without a search for the file.
    expect([error.kind, error.message]).toEqual(['corrupt', expect.stringMatching(/^".*named\.tvi" names an invalid parent "/)]);
  });

  it.each([
    ['a raw length shorter than the chunk', 20, (v: number) => v - 1, 4],
    ['a stored length other than the raw one of a raw chunk', 16, (v: number) => v + 1, 4],
    ['an unknown flag', 2, () => 16, 1],
    ['two compression methods at once', 2, () => CHUNK_DEFLATED | CHUNK_ZSTD, 1],
  ])('refuses an index entry with %s as damaged', async (_name, field, change, bytes) => {
    const [file] = await createImage({ out: join(dir, 'i.tvv'), computerName: 'PC', osName: '', disks: [mbrDisk({ size: MiB, seed: 3 })], compression: 0, chunkSize: 64 * 1024 });
    const b = readFileSync(file!);
    const indexOffset = Number(b.readBigUInt64LE(b.length - 32 + 8));
    // The index begins with its first entry, so adding the field offset to the start of the index
    // hits that entry.
    const at = indexOffset + field;
    if (bytes === 4) b.writeUInt32LE(change(b.readUInt32LE(at)), at);
    else b.writeUInt8(change(b.readUInt8(at)), at);
    // Without new checksums the file would be refused for those, and the check of the entry's
    // fields would go untested.
    resealIndex(b);
    writeFileSync(join(dir, 'index.tvv'), b);
    const error = await failure(() => openImageChain({ files: [join(dir, 'index.tvv')] }));
    expect([error.kind, error.message]).toEqual(['corrupt', `The chunk index of "${join(dir, 'index.tvv')}" is damaged.`]);
  });

  it('refuses to write a header too long to be read back, leaving no file', async () => {
    // The description alone takes 4,194,304 bytes, the whole limit, so the remaining fields push
    // the header over it.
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
    // Opening succeeds although a chunk is damaged; the error appears when that chunk's data is
    // read.
    const chain = await openImageChain({ files: [join(dir, 'flipped.tvv')] });
    expect((await failure(chain.disks[0]!.read(0, disk.length))).kind).toBe('corrupt');
    chain.close();

    const header = Buffer.from(bytes);
    // Byte 40 lies 8 bytes into the JSON. The checksum is left as it was, so this change is found
    // by it.
    header[40] ^= 1;
    writeFileSync(join(dir, 'header.tvv'), header);
    expect((await failure(() => readImageHeader(join(dir, 'header.tvv')))).kind).toBe('corrupt');

    // The cut takes the trailer and the end of the file but leaves the header whole; reading the
    // header alone must still notice the missing bytes.
    truncateSync(file!, bytes.length - 1000);
    expect((await failure(() => readImageHeader(file!))).kind).toBe('truncated');
    writeFileSync(join(dir, 'empty.tvv'), '');
    expect((await failure(() => readImageHeader(join(dir, 'empty.tvv')))).kind).toBe('truncated');
    // These 42 bytes are longer than the 32-byte preamble, so the file counts as something other
    // than an image, while the empty one counts as cut off.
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
    // Opening the incremental on its own must name the missing file too, not just resolveChain.
    expect((await failure(openImageChain({ files: [inc!] }))).message).toContain('"base.tvv"');
  });
});

describe('compression methods', () => {
  // The size gives 32 full chunks of 64 KiB and a last one of 4096 bytes, so decoding a short
  // chunk is part of each case.
  const text = mbrDisk({ size: 2 * MiB + 4096, seed: 11, text: 'compressible sector data ' });

  it.each([
    ['deflate level 1', 1, undefined, CHUNK_DEFLATED],
    ['Zstandard', COMPRESSION_ZSTD, undefined, CHUNK_ZSTD],
    ['Zstandard, password protected', COMPRESSION_ZSTD, 'pw', CHUNK_ZSTD | CHUNK_ENCRYPTED],
  ])('reads back an image compressed with %s', async (_name, compression, password, flags) => {
    const [file] = await createImage({ out: join(dir, 'm.tvv'), computerName: 'PC', osName: '', disks: [text], compression, password, chunkSize: 64 * 1024 });
    expect(readImageHeader(file!).header.compression).toBe(compression);
    // Flags combine as bits: a compressed chunk of a protected image carries the method and
    // CHUNK_ENCRYPTED together. The check asks that such chunks exist and allows others beside
    // them.
    expect(storedFlags(file!)).toContain(flags);
    expectDisks(await readAll([file!], password), [text]);
    // The synchronous path decodes on the calling thread, the other one in the thread pool.
    const chain = await openImageChain({ files: [file!], password });
    const sync = Buffer.alloc(text.length);
    chain.disks[0]!.readIntoSync(sync, 0);
    chain.close();
    expectDisks([sync], [text]);
  });

  it('reads a chain whose layers use different methods, a differential keeping the method of the layer below', async () => {
    const cs = 64 * 1024;
    const [full] = await createImage({ out: join(dir, 'mix.tvv'), computerName: 'PC', osName: '', disks: [text], compression: 1, password: 'pw', chunkSize: cs, time: 10 });
    const second = Buffer.from(text);
    // Changes chunks 3 to 6 completely and the first 100 bytes of chunk 7, which is then stored
    // whole in the incremental.
    second.fill('zstd layer ', 3 * cs, 7 * cs + 100);
    const [inc] = await createIncremental({ parent: full!, out: join(dir, 'mix_2.tvi'), disks: [second], compression: COMPRESSION_ZSTD, password: 'pw', time: 20 });
    const third = Buffer.from(second);
    const changed = Buffer.alloc(cs, 'deflate again ');
    changed.copy(third, 5 * cs);
    const [inc3] = await createIncremental({ parent: inc!, out: join(dir, 'mix_3.tvi'), disks: [third], compression: 9, password: 'pw', time: 30 });
    // No compression is passed here, so the method comes from the parent: deflate from `inc3`, and
    // Zstandard for `tvx2` below, which sits on `inc`. The two differentials are thus separate
    // branches of one chain.
    const tvx = await writeDifferential({ parent: inc3!, out: join(dir, 'mix_4.tvx'), chunks: new Map([[0, new Map([[6, Buffer.alloc(cs, 'saved ')]])]]), password: 'pw' });
    const tvx2 = await writeDifferential({ parent: inc!, out: join(dir, 'mix_5.tvx'), chunks: new Map([[0, new Map([[1, Buffer.alloc(cs, 'over zstd ')]])]]), password: 'pw' });
    // `third` may take on the differential's chunk 6 only now: changed before `inc3` was written,
    // that chunk would have gone into the incremental instead.
    Buffer.alloc(cs, 'saved ').copy(third, 6 * cs);
    const overZstd = Buffer.from(second);
    Buffer.alloc(cs, 'over zstd ').copy(overZstd, cs);

    // The full image may hold chunks with further flags; each layer above it must show exactly one
    // value.
    expect([full, inc, inc3, tvx, tvx2].map((f) => [...storedFlags(f!)])).toEqual([
      expect.arrayContaining([CHUNK_DEFLATED | CHUNK_ENCRYPTED]),
      [CHUNK_ZSTD | CHUNK_ENCRYPTED],
      [CHUNK_DEFLATED | CHUNK_ENCRYPTED],
      [CHUNK_DEFLATED | CHUNK_ENCRYPTED],
      [CHUNK_ZSTD | CHUNK_ENCRYPTED],
    ]);
    // Here chunk 5 comes from `inc3`, chunk 6 from the differential, chunks 3, 4 and 7 from `inc`
    // and the rest from the full image, so one read passes through both decoders.
    expectDisks(await readAll([full!, inc!, inc3!, tvx], 'pw'), [third]);
    expectDisks(await readAll([full!, inc!, tvx2], 'pw'), [overZstd]);
  });

  it('reports a Zstandard chunk that passes its checksum but does not decode as damaged', async () => {
    const [file] = await createImage({ out: join(dir, 'z.tvv'), computerName: 'PC', osName: '', disks: [text], compression: COMPRESSION_ZSTD, chunkSize: 64 * 1024 });
    const b = readFileSync(file!);
    const indexOffset = Number(b.readBigUInt64LE(b.length - 32 + 8));
    // The second stored chunk's bytes: its frame cut in the middle (filled with zeroes), the checksum made to match.
    const entry = indexOffset + ENTRY_SIZE;
    expect(b.readUInt8(entry + 2)).toBe(CHUNK_ZSTD);
    // The chunk number is taken from the entry, not assumed to be 1, because the second stored
    // chunk need not be the disk's second one.
    const [chunk, offset, stored] = [b.readUInt32LE(entry + 4), Number(b.readBigUInt64LE(entry + 8)), b.readUInt32LE(entry + 16)];
    // The first half of the frame stays, so the data still begins like Zstandard and fails inside
    // the decoder.
    b.fill(0, offset + (stored >> 1), offset + stored);
    // The checksum covers the stored bytes, not the decoded ones, so it can be made to match data
    // that does not decode.
    b.writeUInt32LE(crc32(b.subarray(offset, offset + stored)), entry + 24);
    resealIndex(b);
    const bad = join(dir, 'z-bad.tvv');
    writeFileSync(bad, b);
    const message = `Chunk ${chunk} of disk 0 in "${bad}" is damaged.`;
    const chain = await openImageChain({ files: [bad] });
    const error = await failure(chain.disks[0]!.read(0, text.length));
    expect([error.kind, error.message]).toEqual(['corrupt', message]);
    // Reads just the damaged chunk on the calling thread; both paths have to report the same kind
    // and message.
    const syncError = await failure(() => chain.disks[0]!.readIntoSync(Buffer.alloc(64 * 1024), chunk * 64 * 1024));
    expect([syncError.kind, syncError.message]).toEqual(['corrupt', message]);
    // The chunks around it still read.
    const next = (chunk + 1) * 64 * 1024;
    // The failed reads must not spoil the open chain: the same disk object still serves the
    // following chunk.
    expectDisks([await chain.disks[0]!.read(next, 64 * 1024)], [text.subarray(next, next + 64 * 1024)]);
    chain.close();
  });

  it('refuses to write a compression code it does not know, leaving no file', async () => {
    // The code is refused with kind `invalid`, as a mistake of the caller, unlike the `corrupt` of
    // a damaged file.
    const error = await failure(createImage({ out: join(dir, 'unknown.tvv'), computerName: 'PC', osName: '', disks: [text], compression: 3 }));
    expect([error.kind, error.message]).toEqual(['invalid', 'Compression code 3 is not supported (0, 1, 10, 8, 9, 16).']);
    expect(readdirSync(dir).filter((n) => n.startsWith('unknown.tvv'))).toEqual([]);
  });
});
