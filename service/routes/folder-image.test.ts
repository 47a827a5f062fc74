/*
 * Creates backup images from small sample disks with the image tool and checks what the service
 * says about them: the listing of a folder, the details of an image, and the data read back
 * through a chain. The sample disks are written once and not changed afterwards, while tests that
 * create images use a fresh folder, because a listing covers whatever lies there. Order matters
 * within a test: a full image comes first, then the incrementals on top of it, and files are
 * damaged after the images that build on them exist. The last group needs no images and checks how
 * system names map to guest ids.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePreamble } from '../images/format.ts';
import { COMPRESSION_ZSTD, openImageChain, resolveChain } from '../images/index.ts';
import { gptDisk, lvmDisk, mbrDisk } from '../images/sample-disks.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { imageTool as tool } from '../testing/image-tool.ts';

const KiB = 1024;
let t: TestService;
let work: string;
let folders = 0;

function disk(name: string, bytes: Buffer): string {
  const path = join(work, name);
  writeFileSync(path, bytes);
  return path;
}

function folder(): string {
  const dir = join(work, `dest-${++folders}`);
  mkdirSync(dir);
  return dir;
}

async function readDisks(files: string[], password?: string): Promise<Buffer[]> {
  const chain = await openImageChain({ files, password });
  try {
    // The await is needed: without it the finally block would close the chain while the reads are
    // still under way.
    return await Promise.all(chain.disks.map((d) => d.read(0, d.size)));
  } finally {
    chain.close();
  }
}

/**
 * Sizes in 512-byte sectors, which the checks below expect: sys and sys2 have 6144, data has 4096,
 * lvm and boot have 2048.
 */
let sys: string, data: string, sys2: string, lvm: string, boot: string;

beforeAll(async () => {
  t = await startTestService();
  work = mkdtempSync(join(tmpdir(), 'qv-images-'));
  sys = disk('sys.raw', gptDisk({ esp: true, size: 3 * 1024 * KiB, text: 'system files ', seed: 9 }));
  const changed = gptDisk({ esp: true, size: 3 * 1024 * KiB, text: 'system files ', seed: 9 });
  // Built from the same arguments as sys, this disk differs by 695 bytes, from offset 1048581 up
  // to but not including 1049276. They lie inside one 64 KiB block, the one at index 16.
  changed.fill(0x42, 1024 * KiB + 5, 1024 * KiB + 700);
  sys2 = disk('sys2.raw', changed);
  data = disk('data.raw', mbrDisk({ size: 2 * 1024 * KiB, text: 'data ' }));
  lvm = disk('lvm.raw', lvmDisk({ size: 1024 * KiB }));
  boot = disk('boot.raw', mbrDisk({ active: true, size: 1024 * KiB }));
});
afterAll(async () => {
  await t.dispose();
  rmSync(work, { recursive: true, force: true });
});

describe('images through the tool and the service', () => {
  // Every compression code with every layout unprotected; protected images (slow by design: scrypt)
  // once per compression code, the layouts taken in turn so that each one is met protected too.
  const layouts = [false, true].flatMap((separate) => (['agent-based', 'agentless'] as const).map((kind) => ({ separate, kind })));
  // Four layouts plus one protected case for six codes make 30 cases. The protected ones go
  // through the layouts by i % 4: code 0 takes layout 0, 1 takes 1, 8 takes 2, 9 takes 3, 10 takes
  // 0 again and COMPRESSION_ZSTD takes 1.
  const cases = [0, 1, 8, 9, 10, COMPRESSION_ZSTD].flatMap((compression, i) => [
    ...layouts.map((l) => ({ compression, encrypted: false, ...l })),
    { compression, encrypted: true, ...layouts[i % layouts.length]! },
  ]);

  it.each(cases)('round trip: compression $compression, encrypted $encrypted, separate $separate, $kind', async ({ compression, encrypted, separate, kind }) => {
    const dir = folder();
    const pw = encrypted ? ['--password', 'S3cret pass'] : [];
    const opts = ['--compression', String(compression), ...pw, ...(separate ? ['--separate'] : []), '--description', 'nightly'];
    const base = join(dir, 'base.tvv');
    let full: string[];
    if (kind === 'agent-based') full = await tool('create', '--computer', 'WIN-SRV01', '--os', 'Windows Server 2019 Standard', '--time', '2026-03-01T10:00:00Z', ...opts, '--out', base, sys, data);
    else full = await tool('agentless', '--vm', `web=${sys}`, '--vm', `db=${data},${lvm}`, '--time', '2026-03-01T10:00:00Z', ...opts, '--out', base);
    // Separated, the agent-based image has one file for each of its two disks. The agentless one
    // has a file for each machine, so db's two disks share one and the count is two as well.
    expect(full).toHaveLength(separate ? 2 : 1);

    // An incremental of the first part (for separated agentless images: of the first machine's file).
    const incDisks = kind === 'agent-based' ? [sys2, data] : separate ? [sys2] : [sys2, data, lvm];
    const inc = await tool('incremental', '--parent', full[0]!, ...pw, '--time', '2026-03-02T10:00:00Z', '--out', join(dir, 'next.tvi'), ...incDisks);
    const incSize = inc.reduce((n, f) => n + statSync(f).size, 0);
    // The limit is 208 KiB, while the change lies in one 64 KiB block. It applies to the sum, as a
    // separated incremental can consist of several files.
    expect(incSize).toBeLessThan(64 * KiB * 3 + 16 * KiB);

    const listed = await t.post('folder/image/get', { path: dir, networkUser: '', networkPwd: '', checkChunk: false });
    expect(listed.status).toBe(200);
    if (kind === 'agent-based') {
      expect(listed.json.agentLessImages).toEqual([]);
      const [client] = listed.json.agentBaseImages;
      expect(listed.json.agentBaseImages).toHaveLength(1);
      expect(client.computerName).toBe('WIN-SRV01');
      // Recovery points come newest first, with times in seconds where Date.parse gives
      // milliseconds.
      expect(client.computerImages.map((p: any) => p.recoveryPointTimeUTC)).toEqual([Date.parse('2026-03-02T10:00:00Z') / 1000, Date.parse('2026-03-01T10:00:00Z') / 1000]);
      expect(client.computerImages.map((p: any) => p.imageFiles.map((f: any) => f.imageFile))).toEqual([inc, full]);
      expect(client.computerImages[1].fileSize).toBe(full.reduce((n, f) => n + statSync(f).size, 0));
      expect(client.computerImages.map((p: any) => p.productOwner)).toEqual([1, 1]);
    } else {
      expect(listed.json.agentBaseImages).toEqual([]);
      const sets = listed.json.agentLessImages;
      const names = sets.map((s: any) => s.virtualMachines.map((v: any) => v.name));
      expect(names).toEqual(separate ? [['db'], ['web']] : [['web', 'db']]);
      const web = sets.find((s: any) => s.virtualMachines[0].name === 'web');
      expect(web.imageFiles.map((f: any) => f.imagePath)).toEqual([inc[0], full[0]]);
      expect(web.imageFiles[1].fileSize).toBe(statSync(full[0]!).size);
    }

    const request = { imagePath: full[0], imagePwd: '', networkUser: '', networkPwd: '', checkImagePwd: true };
    if (encrypted) {
      // A missing and a wrong password get the same code. For an unprotected image the request
      // further down keeps the check on with an empty password and has to pass.
      expect((await t.post('image/info/get', request)).json.error.code).toBe(-415);
      expect((await t.post('image/info/get', { ...request, imagePwd: 'wrong' })).json.error.code).toBe(-415);
      // Without the check the details read without the password (the panel's tooltip).
      expect((await t.post('image/info/get', { ...request, checkImagePwd: false })).status).toBe(200);
    }
    const info = await t.post('image/info/get', { ...request, imagePwd: encrypted ? 'S3cret pass' : '' });
    expect(info.status).toBe(200);
    const main = info.json.mainInfo;
    expect(main).toMatchObject({ description: 'nightly', passwordProtected: encrypted, compression, dedupSize: 0, encryption: encrypted ? 3 : 0, fileVersion: '1.0', virtualMachineBackupImage: kind === 'agentless' });
    if (kind === 'agent-based') {
      expect(main).toMatchObject({ computerName: 'WIN-SRV01', osName: 'Windows Server 2019 Standard', diskNumber: separate ? 1 : 2, virtualDiskNumber: 0 });
      expect(info.json.disks[0]).toEqual({ bootDisk: true, dynamicMirrorDisk: false, diskType: 1, diskSize: 6144, sectorSize: 512, defaultBootDisk: true, uEFI: true });
      if (!separate) expect(info.json.disks[1]).toMatchObject({ bootDisk: false, diskType: 0, diskSize: 4096, defaultBootDisk: false, uEFI: false });
    } else {
      expect(info.json.virtualMachines).toEqual(separate ? [{ vmName: 'web', firmware: 2 }] : [{ vmName: 'web', firmware: 2 }, { vmName: 'db', firmware: 0 }]);
      // vmIndex is the position in virtualMachines: the disks of 4096 and 2048 sectors both carry
      // 1, because both belong to db.
      expect(info.json.virtualDisks.map((d: any) => [d.vmIndex, d.totalSectors, d.defaultBootDisk])).toEqual(separate ? [[0, 6144, true]] : [[0, 6144, true], [1, 4096, false], [1, 2048, false]]);
    }

    // The data reads back through the chain of the newest point.
    const chain = resolveChain(inc[0]!);
    const expected = incDisks.map((p) => readFileSync(p));
    const actual = await readDisks(chain, encrypted ? 'S3cret pass' : undefined);
    // Compared before the contents, because the loop below runs over actual and would not notice a
    // missing disk. Buffer.equals there keeps a mismatch from printing megabytes of difference.
    expect(actual.map((b) => b.length)).toEqual(expected.map((b) => b.length));
    actual.forEach((b, i) => expect(b.equals(expected[i]!), `disk ${i}`).toBe(true));
  });
});

describe('folder/image/get', () => {
  it('lists what it can of a folder with unrelated, empty, foreign and truncated files, and logs the rest', async () => {
    const dir = folder();
    const [full] = await tool('create', '--computer', 'LINUX-01', '--os', 'Ubuntu 22.04.3 LTS', '--time', '2026-05-01T00:00:00Z', '--out', join(dir, 'linux.tvv'), boot);
    const [inc] = await tool('incremental', '--parent', full!, '--time', '2026-05-02T00:00:00Z', '--out', join(dir, 'linux_2.tvi'), lvm);
    const [inc2] = await tool('incremental', '--parent', inc!, '--time', '2026-05-03T00:00:00Z', '--out', join(dir, 'linux_3.tvi'), boot);
    // Made while its parent is still intact. boot and lvm, two disks of equal size, take turns so
    // that every point has changes against the one before it.
    await tool('incremental', '--parent', inc2!, '--time', '2026-05-04T00:00:00Z', '--out', join(dir, 'linux_4.tvi'), lvm);
    truncateSync(inc2!, statSync(inc2!).size - 10);
    writeFileSync(join(dir, 'notes.txt'), 'not an image');
    writeFileSync(join(dir, 'empty.tvv'), '');
    writeFileSync(join(dir, 'random.tvi'), Buffer.alloc(5000, 7));
    const header = Buffer.from('{}');
    const future = encodePreamble(header);
    // Overwrites the version in a ready preamble with 2, little-endian at offset 8; the log then
    // has to speak of format 2.0.
    future.writeUInt16LE(2, 8);
    writeFileSync(join(dir, 'future.tvv'), Buffer.concat([future, header]));
    mkdirSync(join(dir, 'sub.tvv'));
    // A point of separated disks with one of its files gone.
    const separated = await tool('create', '--computer', 'SEPARATED', '--os', '', '--separate', '--out', join(dir, 'sep.tvv'), boot, lvm);
    rmSync(separated[1]!);
    const before = t.lines.length;

    // The trailing slash must not show in the results: the paths are compared with ones built by
    // join, which have no double slash.
    const a = await t.post('folder/image/get', { path: dir + '/', networkUser: '', networkPwd: '', checkChunk: false });
    expect(a.status).toBe(200);
    expect(a.json.agentBaseImages).toHaveLength(1);
    // The truncated incremental and the one over it are left out; the rest of the chain is listed.
    expect(a.json.agentBaseImages[0].computerImages.map((p: any) => p.imageFiles[0].imageFile)).toEqual([inc, full]);
    const log = t.lines.slice(before).join('\n');
    for (const name of ['linux_3.tvi', 'linux_4.tvi', 'empty.tvv', 'random.tvi', 'future.tvv']) expect(log).toContain(name);
    expect(log).toContain('incomplete');
    expect(log).toContain('format 2.0');
    expect(log).toContain('"sep_1.tvv": a file of its disks is missing');
  });

  it('notices files that changed since its last listing of the folder', async () => {
    const dir = folder();
    const list = async () => (await t.post('folder/image/get', { path: dir, networkUser: '', networkPwd: '', checkChunk: false })).json.agentBaseImages;
    const [full] = await tool('create', '--computer', 'OLD-NAME', '--os', '', '--time', '2026-05-01T00:00:00Z', '--out', join(dir, 'pc.tvv'), boot);
    const [inc] = await tool('incremental', '--parent', full!, '--time', '2026-05-02T00:00:00Z', '--out', join(dir, 'pc_2.tvi'), lvm);
    expect((await list())[0].computerImages).toHaveLength(2);
    // The service has just listed this file as good. Cut to 100 bytes it has to drop out, so an
    // answer kept from the last listing would fail.
    truncateSync(inc!, 100);
    expect((await list())[0].computerImages).toHaveLength(1);
    rmSync(full!);
    // Same path and same recovery time as the removed image, but another computer name: what was
    // remembered for the path must not be used for the new file.
    await tool('create', '--computer', 'NEW-NAME', '--os', '', '--time', '2026-05-01T00:00:00Z', '--out', full!, boot);
    expect((await list()).map((c: any) => c.computerName)).toEqual(['NEW-NAME']);
  });

  it('lists a differential saved by Quorvel with its chain', async () => {
    const dir = folder();
    const [full] = await tool('create', '--computer', 'PC', '--os', '', '--time', '2026-05-01T00:00:00Z', '--out', join(dir, 'pc.tvv'), boot);
    const { writeDifferential } = await import('../images/index.ts');
    // The nested maps hold a single 64 KiB chunk, under index 0 in both. time is in seconds, so
    // the milliseconds of Date.parse are divided by 1000.
    const tvx = await writeDifferential({ parent: full!, out: join(dir, 'pc_qv.tvx'), chunks: new Map([[0, new Map([[0, Buffer.alloc(64 * KiB, 1)]])]]), time: Date.parse('2026-06-01T00:00:00Z') / 1000 });
    const a = await t.post('folder/image/get', { path: dir, networkUser: '', networkPwd: '', checkChunk: false });
    const points = a.json.agentBaseImages[0].computerImages;
    expect(points.map((p: any) => [p.imageFiles[0].imageFile, p.productOwner])).toEqual([[tvx, 2], [full, 1]]);
  });

  // The paths are functions because the table is evaluated while the tests are collected, when
  // beforeAll has not yet set work.
  it.each([
    ['a folder that does not exist', () => join(work, 'nowhere'), -709],
    ['a relative path', () => 'relative/folder', -1003],
    ['a network share this machine has not mounted', () => '\\\\server\\share', -713],
    // Refused before any connection: the listing of a storage server needs its credentials.
    ['a storage server without credentials', () => 'kdr://10.0.0.5/backups', -593],
  ])('refuses %s', async (_name, path, code) => {
    const a = await t.post('folder/image/get', { path: path(), networkUser: '', networkPwd: '', checkChunk: false });
    expect(a.json.error.code).toBe(code);
  });

  // Root may read a folder whatever its mode, so the refusal would not occur. Where getuid does
  // not exist the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)('answers -707 when the folder cannot be read', async () => {
    const dir = folder();
    chmodSync(dir, 0);
    try {
      const a = await t.post('folder/image/get', { path: dir, networkUser: '', networkPwd: '', checkChunk: false });
      expect(a.json.error.code).toBe(-707);
    } finally {
      // Gives the rights back even if the check fails, so that afterAll can enter the folder to
      // remove it.
      chmodSync(dir, 0o755);
    }
  });
});

describe('image/info/get', () => {
  it('names the missing parent of an incremental when the image is to be used', async () => {
    const dir = folder();
    const [full] = await tool('create', '--computer', 'PC', '--os', '', '--time', '2026-05-01T00:00:00Z', '--out', join(dir, 'pc.tvv'), boot);
    const [inc] = await tool('incremental', '--parent', full!, '--time', '2026-05-02T00:00:00Z', '--out', join(dir, 'pc_2.tvi'), lvm);
    // The incremental itself stays intact; with checkImagePwd on, its parent must be there too,
    // and the 404 names the file that is gone.
    rmSync(full!);
    const a = await t.post('image/info/get', { imagePath: inc, imagePwd: '', networkUser: '', networkPwd: '', checkImagePwd: true });
    expect(a.status).toBe(404);
    expect(a.json.error.message).toContain('"pc.tvv"');
    // Even without the password check, a path with no file and a file that is not an image are
    // refused, each with its own code: -1004 and -1008.
    const b = await t.post('image/info/get', { imagePath: join(dir, 'none.tvv'), imagePwd: '', networkUser: '', networkPwd: '', checkImagePwd: false });
    expect(b.json.error.code).toBe(-1004);
    writeFileSync(join(dir, 'junk.tvv'), 'junk');
    const c = await t.post('image/info/get', { imagePath: join(dir, 'junk.tvv'), imagePwd: '', networkUser: '', networkPwd: '', checkImagePwd: false });
    expect(c.json.error.code).toBe(-1008);
  });
});

describe('guest operating systems', () => {
  // A name without a known system is not an error: Plan 9 and the empty name get an answer with an
  // empty guestID, while an unrecognised Linux falls back to a general id.
  it.each([
    ['Microsoft Windows Server 2019 Standard', 'windows2019srv_64Guest'],
    ['Windows 10 Pro', 'windows9_64Guest'],
    ['Windows 11 Enterprise', 'windows11_64Guest'],
    ['Ubuntu 22.04.3 LTS', 'ubuntu64Guest'],
    ['Red Hat Enterprise Linux release 8.6 (Ootpa)', 'rhel8_64Guest'],
    ['Debian GNU/Linux 12 (bookworm)', 'debian12_64Guest'],
    ['Some Linux distribution', 'other4xLinux64Guest'],
    ['Plan 9', ''],
    ['', ''],
  ])('maps "%s" to "%s"', async (osName, guestID) => {
    const a = await t.post('virtualmachine/guestid/get', { osName });
    expect(a.json.operatingSystem.guestID).toBe(guestID);
    // A match has to be an entry of the full list, equal in all its fields and not just in the id.
    if (guestID) {
      const all = await t.post('virtualmachine/operatingsystem/get', '');
      expect(all.json.operatingSystem).toContainEqual(a.json.operatingSystem);
    }
  });
});
