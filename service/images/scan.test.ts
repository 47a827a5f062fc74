import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { releasePipe } from '../testing/crafted-images.ts';
import { headerPool } from './header-pool.ts';
import { createImage, createIncremental } from './index.ts';
import { mbrDisk } from './sample-disks.ts';
import { forgetHeaders, POOL_THRESHOLD, scanFolder, scanFolderParallel } from './scan.ts';

let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-scan-'));
  const disk = mbrDisk({ size: 128 * 1024, text: 'scan ' });
  // More clients than the pool's threshold, each a full image and an incremental …
  for (let c = 0; c < POOL_THRESHOLD / 2 + 4; c++) {
    const [full] = await createImage({ out: join(dir, `pc${c}.tvv`), computerName: `PC${c}`, osName: 'Other', disks: [disk], time: 1000 + c, chunkSize: 64 * 1024 });
    await createIncremental({ parent: full!, out: join(dir, `pc${c}_2.tvi`), disks: [disk], time: 2000 + c });
  }
  // … and files the pool cannot settle from their first bytes, or that are bad:
  // a header longer than the first read,
  await createImage({ out: join(dir, 'long.tvv'), computerName: 'LONG', osName: 'Other', description: 'd'.repeat(6000), disks: [disk], chunkSize: 64 * 1024 });
  // a complete file that records no size (told complete by its trailer),
  const bytes = readFileSync(join(dir, 'pc0.tvv'));
  bytes.fill(0, 20, 28);
  bytes.writeUInt32LE(crc32(bytes.subarray(0, 28)), 28);
  writeFileSync(join(dir, 'nosize.tvv'), bytes);
  // a cut-off incremental, an incremental in a full image's file name, an empty file and a text file.
  copyFileSync(join(dir, 'pc1_2.tvi'), join(dir, 'cut_2.tvi'));
  truncateSync(join(dir, 'cut_2.tvi'), 600);
  copyFileSync(join(dir, 'pc2_2.tvi'), join(dir, 'wrong.tvv'));
  writeFileSync(join(dir, 'empty.tvv'), '');
  writeFileSync(join(dir, 'notes.tvi'), 'not an image');
  // A link with an image file's name to a named pipe, which no reader may wait on.
  execFileSync('mkfifo', [join(dir, 'pipe')]);
  symlinkSync(join(dir, 'pipe'), join(dir, 'pipe.tvv'));
});

afterAll(async () => {
  await headerPool.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('listing a large folder on the header pool', () => {
  it('lists and skips exactly what reading every file on the event loop does', async () => {
    const skipped = (run: (skip: (line: string) => void) => unknown) => {
      const lines: string[] = [];
      return { result: run((l) => lines.push(l)), lines };
    };
    // Writers that would release a reader waiting on the pipe, so a regression fails instead of hanging.
    const writers = [1, 2, 3].map(() => releasePipe(join(dir, 'pipe')));
    onTestFinished(() => writers.forEach((w) => w.stop()));
    forgetHeaders();
    const plain = skipped((skip) => scanFolder(dir, skip));
    // The first call starts the pool; wait until it runs, so the second reads on it.
    await scanFolderParallel(dir, () => undefined);
    for (let i = 0; i < 200 && !headerPool.available; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(headerPool.available).toBe(true);
    forgetHeaders();
    const lines: string[] = [];
    const pooled = await scanFolderParallel(dir, (l) => lines.push(l));

    expect(pooled).toEqual(plain.result);
    expect(lines.sort()).toEqual(plain.lines.sort());
    expect(pooled.agentBaseImages).toHaveLength(POOL_THRESHOLD / 2 + 4 + 1); // with LONG
    const listed = pooled.agentBaseImages.flatMap((c) => c.computerImages.flatMap((p) => p.imageFiles.map((f) => f.imageFile)));
    expect(listed).toEqual(expect.arrayContaining([join(dir, 'long.tvv'), join(dir, 'nosize.tvv')]));
    for (const name of ['cut_2.tvi', 'wrong.tvv', 'empty.tvv', 'notes.tvi']) expect(lines.some((l) => l.includes(`"${name}"`))).toBe(true);
    expect(lines).toContain(`Skipped "pipe.tvv": "${join(dir, 'pipe.tvv')}" is a named pipe, not an image file.`);
  });
});
