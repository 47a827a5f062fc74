/*
 * Checks which image files the details endpoint accepts and that the folder listing reaches the
 * same verdict about an incremental and its parent. Crafted files, named pipes and links are
 * placed in fresh folders under one temporary directory, then queried through a single service
 * shared by all tests. Failures are compared by HTTP status, error code and message. Cases
 * involving pipes keep a writer running during the request, so a wrong open shows up as a wrong
 * answer and not as a hang.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImage, readImageHeader } from '../images/index.ts';
import { MAX_CHAIN_LAYERS } from '../images/resolve-chain.ts';
import { mbrDisk } from '../images/sample-disks.ts';
import { craftedHeader, craftedIncremental, releasePipe, writeCrafted, writeCraftedChain } from '../testing/crafted-images.ts';
import { startTestService, type TestService } from '../testing/harness.ts';

let t: TestService;
let work: string;
let folders = 0;

beforeAll(async () => {
  t = await startTestService();
  work = mkdtempSync(join(tmpdir(), 'qv-image-info-'));
});
// The service is stopped before its image folders are removed.
afterAll(async () => {
  await t.dispose();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Each call gives a new numbered folder, so images from one case cannot appear in the listing of
 * another.
 */
function folder(): string {
  const dir = join(work, `dest-${++folders}`);
  mkdirSync(dir);
  return dir;
}

const info = (imagePath: string, checkImagePwd: boolean) => t.post('image/info/get', { imagePath, imagePwd: '', networkUser: '', networkPwd: '', checkImagePwd });
/**
 * Flattens the answer's nesting of base images, computers and image files into plain paths,
 * keeping the order in which the service lists them.
 */
const listed = async (dir: string): Promise<string[]> => {
  const a = await t.post('folder/image/get', { path: dir, networkUser: '', networkPwd: '', checkChunk: false });
  expect(a.status).toBe(200);
  return a.json.agentBaseImages.flatMap((c: any) => c.computerImages.flatMap((p: any) => p.imageFiles.map((f: any) => f.imageFile)));
};

describe('image/info/get refuses what cannot be a usable image', () => {
  let dir: string;
  let chain: string[];
  beforeAll(() => {
    dir = folder();
    mkdirSync(join(dir, 'folder.tvv'));
    execFileSync('mkfifo', [join(dir, 'pipe.tvv')]);
    const base = writeCrafted(join(dir, 'base.tvv'), craftedHeader('base'));
    // The parent's path and GUID are valid in these files; only the recorded parent name is bad,
    // so that name alone must cause the refusal.
    const named = (name: string, parentName: string) => writeCrafted(join(dir, name), craftedIncremental(name, { path: base, guid: 'base' }, 2, parentName));
    named('empty-name.tvi', '');
    // 296 letters plus the four of ".tvv" make 300 characters; the next file reaches 10,000 the
    // same way, with 9,996.
    named('long-name.tvi', `${'p'.repeat(296)}.tvv`);
    named('longer-name.tvi', `${'p'.repeat(9996)}.tvv`);
    named('nul-name.tvi', 'base\u0000.tvv');
    writeCrafted(join(dir, 'self.tvi'), craftedIncremental('self', { path: join(dir, 'self.tvi'), guid: 'self' }, 2));
    // These two form a loop of two layers: a names b as its parent and b names a.
    writeCrafted(join(dir, 'a.tvi'), craftedIncremental('a', { path: join(dir, 'b.tvi'), guid: 'b' }, 2));
    writeCrafted(join(dir, 'b.tvi'), craftedIncremental('b', { path: join(dir, 'a.tvi'), guid: 'a' }, 3));
    const deep = join(dir, 'deep');
    mkdirSync(deep);
    // One layer more than allowed, so the last file breaks the limit while files lower in the same
    // chain stay usable for the test of a long chain.
    chain = writeCraftedChain(deep, MAX_CHAIN_LAYERS + 1);
  });

  // The third column lists the `checkImagePwd` values to try. Bad file kinds and bad parent names
  // are refused with either value, as reading the header is enough to find them. Loops and
  // excessive depth are tried only with true, because the chain is resolved only then.
  it.each([
    ['a folder', 'folder.tvv', [false, true], 404, -1004, /is a folder, not an image file/],
    ['a named pipe', 'pipe.tvv', [false, true], 404, -1004, /is a named pipe, not an image file/],
    ['an incremental whose parent name is empty', 'empty-name.tvi', [false, true], 422, -1008, /names an invalid parent ""/],
    ['an incremental whose parent name has 300 characters', 'long-name.tvi', [false, true], 422, -1008, /names an invalid parent "p+…"/],
    ['an incremental whose parent name has 10,000 characters', 'longer-name.tvi', [false, true], 422, -1008, /names an invalid parent "p+…"/],
    ['an incremental whose parent name holds a NUL', 'nul-name.tvi', [false, true], 422, -1008, /names an invalid parent "base\\u0000.tvv"/],
    ['an incremental naming itself as its parent, to be used', 'self.tvi', [true], 422, -1008, /loops/],
    ['two incrementals naming each other, to be used', 'b.tvi', [true], 422, -1008, /loops/],
    [`a chain of ${MAX_CHAIN_LAYERS + 1} layers, to be used`, `deep/l${MAX_CHAIN_LAYERS + 1}.tvi`, [true], 422, -1008, /has more than 10000 layers/],
  ])('refuses %s', async (_name, file, checks, status, code, message) => {
    for (const check of checks) {
      // A reader waiting on the pipe would be released by this writer (and answer otherwise) instead of holding the test.
      const writer = file === 'pipe.tvv' ? releasePipe(join(dir, file)) : undefined;
      try {
        const a = await info(join(dir, file), check);
        expect([a.status, a.json.error.code]).toEqual([status, code]);
        expect(a.json.error.message).toMatch(message);
      } finally {
        writer?.stop();
      }
    }
  });

  it('answers the details of a long chain that stays within the limit', async () => {
    // Index 5999 is the file l6000.tvi. The whole chain below it is resolved, yet the answer names
    // only its direct parent, l5999.tvi.
    const a = await info(chain[6000 - 1]!, true);
    expect(a.status).toBe(200);
    expect(a.json.mainInfo.parentFiles).toEqual(['l5999.tvi']);
  });
});

describe('folder/image/get and image/info/get agree on a layer and its parent', () => {
  let disk: Buffer;
  beforeAll(() => {
    disk = mbrDisk({ active: true, size: 256 * 1024 });
  });

  // The incremental names the full image's GUID under each name: listed exactly when it can be used.
  it.each([
    ['the full image by its name', 'FULL.tvv', true, 200],
    ['a file in the folder above', '../FULL.tvv', false, 422],
    ['an absolute path', '/etc/passwd', false, 422],
    ['the folder itself', '.', false, 422],
    ['another file name', 'OTHER.tvv', false, 404],
  ])('with the parent named as %s', async (_name, parentName, usable, status) => {
    const dir = folder();
    const [full] = await createImage({ out: join(dir, 'FULL.tvv'), computerName: 'PC', osName: '', disks: [disk], time: 100, chunkSize: 64 * 1024 });
    const { header } = readImageHeader(full!);
    // Copies the profile GUID of the full image, so the recorded parent name is the only thing
    // that differs between the cases.
    const inc = writeCrafted(join(dir, 'INC.tvi'), { ...craftedIncremental('inc', { path: full!, guid: header.fileGUID }, 200, parentName), profileGUID: header.profileGUID });
    // Names that are not a plain file name in the folder give 422; a well-formed name with no such
    // file gives 404, as a missing parent.
    expect((await info(inc, true)).status).toBe(status);
    expect(await listed(dir)).toEqual(usable ? [inc, full] : [full]);
  });

  it('lists a folder holding a link to a named pipe, leaving the pipe out', async () => {
    const dir = folder();
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    // The link has an image's extension but leads to a pipe, so the extension alone must not get
    // it listed or opened.
    symlinkSync(join(dir, 'pipe'), join(dir, 'X.tvv'));
    const [full] = await createImage({ out: join(dir, 'pc.tvv'), computerName: 'PC', osName: '', disks: [disk], chunkSize: 64 * 1024 });
    const writer = releasePipe(join(dir, 'pipe'));
    try {
      expect(await listed(dir)).toEqual([full]);
    } finally {
      writer.stop();
    }
  });
});
