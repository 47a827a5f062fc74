/*
 * Checks the checksum threads with real workers, first directly and then through image reads. The
 * setup waits until the threads have loaded, because an earlier check is computed on the calling
 * thread and would pass without reaching a worker. Both tests share one temporary folder, removed
 * at the end.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImage, ImageError, ImageFile, openImageChain } from './index.ts';
import { checksum, startChecking } from './shared-crc.ts';

let dir: string;
const MIB = 1024 * 1024;

/** `bytes` copied into shared memory, `at` bytes from its start. */
function shared(bytes: Uint8Array, at = 0): Buffer {
  // The returned view keeps its distance from the start of the memory: with `at` 4103, a thread
  // that ignored the offset would begin on zeroes.
  const memory = Buffer.from(new SharedArrayBuffer(at + bytes.length));
  memory.set(bytes, at);
  return memory.subarray(at);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-crc-'));
  await startChecking();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('checksums on other threads', () => {
  it('answers the checksum of the bytes, wherever they lie, many at once', async () => {
    // Only the two shared buffers of 1 MiB or more reach the threads; private, small and empty
    // input is computed by the caller.
    const cases: Array<[string, Uint8Array]> = [
      ['private bytes', randomBytes(MIB)],
      ['shared bytes', shared(randomBytes(MIB))],
      ['shared bytes behind others', shared(randomBytes(MIB + 123), 4096 + 7)],
      ['a few shared bytes', shared(randomBytes(512), 16)],
      ['no bytes', shared(new Uint8Array(0))],
    ];
    const answers = await Promise.all(cases.map(([, bytes]) => checksum(bytes)));
    expect(cases.map(([what], i) => [what, answers[i]])).toEqual(cases.map(([what, bytes]) => [what, crc32(bytes)]));
  });

  it('finds a damaged stored chunk read into shared memory, and reads the others', async () => {
    const disk = randomBytes(4 * MIB);
    const [file] = await createImage({ out: join(dir, 'raw.tvv'), computerName: 'pc', osName: 'Other', disks: [disk], compression: 0 });
    const probe = ImageFile.open(file!);
    const entry = probe.chunks.get(0)![2]!;
    probe.close();
    const fd = openSync(file!, 'r+');
    // `entry.offset` is where the chunk's data starts in the file, so this changes data but leaves
    // the CRC in the index as written.
    writeSync(fd, Buffer.from('garbage!'), 0, 8, entry.offset + 10);
    closeSync(fd);
    const chain = await openImageChain({ files: [file!] });
    try {
      const size = chain.disks[0]!.chunkSize;
      const read = async (chunk: number) => {
        const target = shared(new Uint8Array(size), 64);
        await chain.disks[0]!.readInto(target, chunk * size);
        return target;
      };
      // Turns the rejection into a value; a read that wrongly succeeds yields a buffer and fails
      // the next check.
      const failure = await read(entry.chunk).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ImageError);
      expect([(failure as ImageError).kind, (failure as ImageError).message]).toEqual(['corrupt', expect.stringContaining('raw.tvv')]);
      // Read again, it is checked again (it never counts as good).
      await expect(read(entry.chunk)).rejects.toThrow(/damaged/);
      const good = entry.chunk === 0 ? 1 : 0;
      expect((await read(good)).equals(disk.subarray(good * size, (good + 1) * size))).toBe(true);
    } finally {
      chain.close();
    }
  });
});
