/*
 * Runs the synchronous header reader, the file opener, the folder listing and the chain opener on
 * real files in a temporary folder, built once and removed after the last test. Calls that may
 * meet the pipe run between `releasePipe` and a `stop()` in a `finally`, so the helper ends even
 * when the call throws. The listing has a subfolder of its own, so the other entries cannot change
 * its result.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { craftedDisk, craftedHeader, releasePipe, writeCrafted } from '../testing/crafted-images.ts';
import { ImageError, MAX_CHUNKS_PER_DISK } from './format.ts';
import { ImageFile, readImageHeader } from './image-file.ts';
import { openImageChain } from './open-chain.ts';
import { scanFolder } from './scan.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-file-'));
  mkdirSync(join(dir, 'folder.tvv'));
  // Node's `fs` has no call that makes a named pipe, hence the external command.
  execFileSync('mkfifo', [join(dir, 'pipe.tvv')]);
  // A listing meets a pipe through a link with an image file's name.
  mkdirSync(join(dir, 'listed'));
  symlinkSync(join(dir, 'pipe.tvv'), join(dir, 'listed', 'X.tvv'));
  writeCrafted(join(dir, 'listed', 'pc.tvv'), craftedHeader('pc'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('opening image files', () => {
  // Opening a pipe for reading used to wait until something wrote to it, holding the whole service.
  it.each([
    ['a folder', 'folder.tvv', 'a folder'],
    ['a named pipe', 'pipe.tvv', 'a named pipe'],
  ])('refuses %s as no image file, without waiting', (_name, file, what) => {
    const path = join(dir, file);
    // Both ways in go through `openImageFile`, so they must refuse with the same kind and message.
    for (const open of [() => readImageHeader(path), () => ImageFile.open(path)]) {
      const writer = releasePipe(join(dir, 'pipe.tvv'));
      // Stays undefined when the open succeeds, so the `ImageError` check below fails instead of
      // passing unnoticed.
      let error: unknown;
      try {
        open();
      } catch (e) {
        error = e;
      } finally {
        writer.stop();
      }
      expect(error).toBeInstanceOf(ImageError);
      expect([(error as ImageError).kind, (error as ImageError).message]).toEqual(['invalid', `"${path}" is ${what}, not an image file.`]);
    }
  });

  it('lists a folder holding a link to a named pipe, skipping the pipe', () => {
    const skipped: string[] = [];
    const writer = releasePipe(join(dir, 'pipe.tvv'));
    const listed = (() => {
      try {
        return scanFolder(join(dir, 'listed'), (line) => skipped.push(line));
      } finally {
        writer.stop();
      }
    })();
    expect(listed.agentBaseImages.map((c) => c.computerImages[0]!.imageFiles[0]!.imageFile)).toEqual([join(dir, 'listed', 'pc.tvv')]);
    expect(skipped).toEqual([`Skipped "X.tvv": "${join(dir, 'listed', 'X.tvv')}" is a named pipe, not an image file.`]);
  });

  it('holds memory by the chunks a file stores, not by the disk sizes its header declares', async () => {
    // About 10 KB declaring 50 disks of the most chunks a disk may have: 50 TiB that read as zeroes.
    const chunkSize = 64 * 1024;
    // 16,777,216 chunks of 64 KiB make 1 TiB per disk, exactly the most that `validHeader`
    // accepts.
    const disks = Array.from({ length: 50 }, (_, i) => craftedDisk(i, MAX_CHUNKS_PER_DISK * chunkSize));
    // `pointDiskCount` has to be 50, since a disk index (here up to 49) must lie below it.
    const path = writeCrafted(join(dir, 'huge.tvv'), craftedHeader('huge', { chunkSize, disks, pointDiskCount: 50 }));
    const before = process.memoryUsage();
    const chain = await openImageChain({ files: [path] });
    try {
      const after = process.memoryUsage();
      // A table with one 8-byte slot per declared chunk would take 128 MiB for a single disk,
      // above both limits.
      expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(16 * 1024 * 1024);
      expect(after.heapUsed - before.heapUsed).toBeLessThan(64 * 1024 * 1024);
      expect(chain.disks).toHaveLength(50);
      const last = chain.disks[49]!;
      // These 4096 bytes end the disk, inside chunk 16,777,215, the highest number possible.
      expect((await last.read(last.size - 4096, 4096)).equals(Buffer.alloc(4096))).toBe(true);
    } finally {
      chain.close();
    }
  });
});
