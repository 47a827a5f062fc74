import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESSION_ZSTD, createImage, openImageChain } from '../images/index.ts';
import { ParallelChain, chainReaders } from './parallel-chain.ts';

let dir: string;
const disk = Buffer.concat([randomBytes(3 * 1024 * 1024), Buffer.alloc(2 * 1024 * 1024, 'quorvel '), randomBytes(12345 * 512 - 5 * 1024 * 1024)]);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-parallel-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('chain readers on worker threads', () => {
  it.each<[string, { compression: number; password?: string }]>([
    ['a compressed image', { compression: 1 }],
    ['a password-protected image', { compression: 1, password: 'secret' }],
    ['a Zstandard image', { compression: COMPRESSION_ZSTD }],
  ])('read %s exactly as the chain does, many requests at once', async (name, options) => {
    const [file] = await createImage({ out: join(dir, `${name.replace(/\W/g, '')}.tvv`), computerName: 'pc', osName: 'Other', disks: [disk], ...options });
    const chain = await openImageChain({ files: [file!], ...(options.password ? { password: options.password } : {}) });
    const readers = await chainReaders(chain);
    expect(readers).toBeInstanceOf(ParallelChain);
    try {
      const device = readers!.device(0, chain.disks[0]!.size);
      const ranges = [[0, 4096], [1024 * 1024 - 100, 300], [2 * 1024 * 1024, 3 * 1024 * 1024], [disk.length - 512, 512], [777, 1]];
      const reads = await Promise.all(ranges.map(([offset, length]) => device.read(offset!, length!)));
      reads.forEach((bytes, i) => expect(bytes.equals(disk.subarray(ranges[i]![0]!, ranges[i]![0]! + ranges[i]![1]!))).toBe(true));
      await expect(device.read(disk.length, 512)).rejects.toThrow(/outside disk 0/);
    } finally {
      await readers!.close();
      chain.close();
    }
    await expect(readers!.read(0, 0, 512)).rejects.toThrow(/closed/);
  });

  it('leaves a raw image to the main thread', async () => {
    const [file] = await createImage({ out: join(dir, 'raw.tvv'), computerName: 'pc', osName: 'Other', disks: [disk], compression: 0 });
    const chain = await openImageChain({ files: [file!] });
    expect(await chainReaders(chain)).toBeUndefined();
    chain.close();
  });
});
