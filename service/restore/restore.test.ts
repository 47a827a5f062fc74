/*
 * Runs small QEMU guests from backup images and checks that their disks can be copied to local
 * files while they run. Tests configure their own machines, boot them until a known line is on the
 * screen, start a copy or let the boot start it, and poll the restore status. The outcome is then
 * read from outside: the target folder, the NBD socket, the stored record and the guest's screen.
 * The service, the root folder and the learned font are shared and must be set first. A
 * bytesPerSecond limit keeps a copy under way long enough to interrupt it.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TinyDiskOptions } from '../boot/tiny-disk.ts';
import type { ScreenFont } from '../drivers/screen-text.ts';
import { openSecrets } from '../secrets.ts';
import { Store } from '../store/store.ts';
import { learnGuestFont, screenLines, tinyMachine, until } from '../testing/guest-screen.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { requireProgram } from '../testing/programs.ts';
import type { VmConfig } from '../store/records.ts';

let service: TestService;
let root: string;
let font: ScreenFont;
/**
 * One counter numbers both machines and folders, so no name comes twice. The numbers therefore
 * have gaps: the first call of machine takes m1, and its recovery-point folder becomes tvx-2.
 */
let count = 0;

/** A fresh folder under the test's root. */
function folder(name: string): string {
  const path = join(root, `${name}-${++count}`);
  mkdirSync(path);
  return path;
}

/** Configures a machine of a tiny disk with its own image and recovery-point folders. */
async function machine(disk: TinyDiskOptions & { fill?: boolean }, config: Partial<VmConfig> = {}) {
  const name = `m${++count}`;
  const tvx = folder('tvx');
  const made = await tinyMachine(service, join(root, 'images'), name, disk, { tvxFolder: tvx, ...config });
  return { ...made, tvx, name };
}

/** Boots a machine and waits until its screen shows `text`. */
async function bootShowing(uuid: string, text: string): Promise<void> {
  const booted = await service.post('virtualmachine/management/boot', { uuid });
  expect(booted.status, booted.text).toBe(200);
  expect(await shows(uuid, text)).toBe(text);
}

async function shows(uuid: string, text: string): Promise<string | undefined> {
  return (await until(() => screenLines(service, font, uuid), (l) => l[0] === text))[0];
}

async function restoreStatus(uuid: string) {
  const answer = await service.post('virtualmachine/restore/status', { uuid });
  expect(answer.status, answer.text).toBe(200);
  return answer.json as { state: string; bytesCopied: number; bytesTotal: number; rate: number; message: string; files: string[] };
}

async function running(uuid: string): Promise<boolean> {
  // The HTTP status is not checked: an answer without a status object makes this reject, which the
  // test that kills QEMU catches and counts as not running.
  return (await service.post('virtualmachine/management/status/get', { uuid })).json.status.running;
}

/** Whether the machine's disks are served over NBD: its run's socket is there. */
const exported = (uuid: string) => existsSync(join(service.dataDir, 'run', uuid, 'nbd.sock'));

/** The hash of every file of a folder, by name. */
function folderHash(path: string): Record<string, string> {
  return Object.fromEntries(readdirSync(path).map((n) => [n, createHash('sha256').update(readFileSync(join(path, n))).digest('hex')]));
}

/** The files under `path` this process (the service runs in it) holds open, deleted ones too. */
function heldOpen(path: string): string[] {
  const held: string[] = [];
  // The link of a deleted file still reads as its old path with "(deleted)" appended, so it
  // matches the prefix too. The listing also contains the descriptor used to read this directory,
  // which is gone by the time its link is read.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(join('/proc/self/fd', fd));
      if (target.startsWith(`${path}/`)) held.push(target);
    } catch {
      // closed meanwhile
    }
  }
  return held;
}

const record = async (uuid: string) => (await service.post('virtualmachine/management/get')).json.virtualMachines.find((v: { uuid: string }) => v.uuid === uuid);

beforeAll(async () => {
  requireProgram('qemu-system-x86_64', 'qemu-system-x86');
  requireProgram('qemu-img', 'qemu-utils');
  // The order matters: learning the font needs both a folder for its images and a running service,
  // and the later screen checks need the font.
  root = mkdtempSync(join(tmpdir(), 'qv-restore-'));
  service = await startTestService();
  font = await learnGuestFont(service, join(root, 'images'));
});

afterAll(async () => {
  await service?.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('restore while running', () => {
  it.each(['qcow2', 'raw'] as const)('moves a running machine onto local %s disks, lets go of the backup, and boots from them next time', async (format) => {
    const size = 16 * 1024 * 1024;
    // The two texts tell the boots apart: the guest shows the second one once its first boot has
    // written to the disk. Seeing it from the local files later proves that the copy carried the
    // run's writes and not just the backup.
    const m = await machine({ text: 'First boot', rewrite: 'Second boot', sizeBytes: size });
    await bootShowing(m.uuid, 'First boot');
    // Taken after the first boot and compared near the end, so neither the copy nor the second
    // boot may have touched the backup images.
    const images = folderHash(m.folder);
    expect(exported(m.uuid)).toBe(true);
    const target = folder('local');

    const started = await service.post('virtualmachine/restore/start', { uuid: m.uuid, folder: target, format });
    expect(started.status, started.text).toBe(200);
    expect(started.json.state).toBe('copying');
    // Waits for the end of both passing states instead of for done, so a failed copy ends the wait
    // and the match below reports its message.
    const done = await until(() => restoreStatus(m.uuid), (s) => s.state !== 'copying' && s.state !== 'switching');
    const file = join(target, `QV-${m.name}-disk0.${format}`);
    expect(done).toMatchObject({ state: 'done', files: [file], message: '' });

    // The machine runs on from the copy: the export is gone, the run's writes are gone with it.
    expect(exported(m.uuid)).toBe(false);
    expect(readdirSync(m.tvx)).toEqual([]);
    expect(await running(m.uuid)).toBe(true);
    expect(await shows(m.uuid, 'First boot')).toBe('First boot');
    expect((await record(m.uuid)).localDisks).toEqual([{ path: file, format }]);

    // Powered off, the files stay; the next boot runs from them (no export) and sees the first boot's writes.
    expect((await service.post('virtualmachine/management/poweroff', { uuid: m.uuid })).status).toBe(200);
    expect(readdirSync(target)).toEqual([`QV-${m.name}-disk0.${format}`]);
    // Run while the machine is off, because QEMU locks an image it has open. Raw files have no
    // metadata to verify, and qemu-img check does not support them. A non-zero exit makes
    // execFileSync throw.
    if (format === 'qcow2') execFileSync('qemu-img', ['check', '-q', file]);
    // The disk holds little beyond its boot sectors: the copy leaves the rest of the file a hole.
    expect(statSync(file).blocks * 512).toBeLessThan(size / 4);
    await bootShowing(m.uuid, 'Second boot');
    expect(exported(m.uuid)).toBe(false);
    expect(readdirSync(m.tvx)).toEqual([]);
    expect(folderHash(m.folder)).toEqual(images);
    // A machine that already runs from local disks gets the same code as one that is off or being
    // copied.
    expect((await service.post('virtualmachine/restore/start', { uuid: m.uuid, folder: target, format })).json.error.code).toBe(-1021);
    expect((await service.post('virtualmachine/management/poweroff', { uuid: m.uuid })).status).toBe(200);
  });

  it('cancels a copy mid-way: the machine runs on from its backup and the new files are gone', async () => {
    const m = await machine({ text: 'Stays on backup', sizeBytes: 16 * 1024 * 1024, fill: true });
    await bootShowing(m.uuid, 'Stays on backup');
    const target = folder('cancelled');
    // At 256 KiB per second a full 16 MiB takes about 64 seconds, which leaves room to see the
    // copy partly done and to cancel it.
    const started = await service.post('virtualmachine/restore/start', { uuid: m.uuid, folder: target, format: 'qcow2', bytesPerSecond: 256 * 1024 });
    expect(started.status, started.text).toBe(200);
    const midway = await until(() => restoreStatus(m.uuid), (s) => s.bytesCopied > 0);
    expect(midway.state).toBe('copying');
    expect(midway.bytesCopied).toBeLessThan(midway.bytesTotal);
    expect(readdirSync(target)).toHaveLength(1);

    const cancelled = await service.post('virtualmachine/restore/cancel', { uuid: m.uuid });
    expect(cancelled.status, cancelled.text).toBe(200);
    // The answer to the cancel already carries the final state, so the checks after it look once
    // and do not poll.
    expect(cancelled.json).toMatchObject({ state: 'cancelled', message: 'The copy was cancelled.' });
    expect(readdirSync(target)).toEqual([]);
    // A removed file that is still open keeps its disk space, and a directory listing would not
    // show that.
    expect(heldOpen(target)).toEqual([]);
    expect(await running(m.uuid)).toBe(true);
    expect(exported(m.uuid)).toBe(true);
    expect(await shows(m.uuid, 'Stays on backup')).toBe('Stays on backup');
    expect((await record(m.uuid)).localDisks).toEqual([]);

    // A second copy after the cancel goes through.
    const again = await service.post('virtualmachine/restore/start', { uuid: m.uuid, folder: target, format: 'raw' });
    expect(again.status, again.text).toBe(200);
    expect((await until(() => restoreStatus(m.uuid), (s) => s.state !== 'copying' && s.state !== 'switching')).state).toBe('done');
    expect(await running(m.uuid)).toBe(true);
    expect((await service.post('virtualmachine/management/poweroff', { uuid: m.uuid })).status).toBe(200);
  });

  it('refuses what it cannot do, with a clear answer', async () => {
    const m = await machine({ text: 'Refusals', sizeBytes: 16 * 1024 * 1024, fill: true });
    const off = await machine({ text: 'Never booted' });
    const target = folder('refused');
    const file = join(target, 'a-file');
    writeFileSync(file, '');
    await bootShowing(m.uuid, 'Refusals');
    // At 64 KiB per second a full 16 MiB takes about 256 seconds, so this copy is still active
    // while the table runs. The case of a second copy depends on it. The bad folders and the
    // unknown format are sent for the same machine: their 400 instead of 409 shows that the
    // request is checked before the copy's state.
    const slow = await service.post('virtualmachine/restore/start', { uuid: m.uuid, folder: target, format: 'raw', bytesPerSecond: 64 * 1024 });
    expect(slow.status, slow.text).toBe(200);
    const cases: Array<[string, string, object, number, number, RegExp]> = [
      ['a relative folder', 'start', { uuid: m.uuid, folder: 'local/disks', format: 'raw' }, 400, -1020, /not an absolute path/],
      ['a missing folder', 'start', { uuid: m.uuid, folder: join(target, 'missing'), format: 'raw' }, 400, -1020, /does not exist/],
      ['a file for a folder', 'start', { uuid: m.uuid, folder: file, format: 'raw' }, 400, -1020, /is not a folder/],
      ['an unknown format', 'start', { uuid: m.uuid, folder: target, format: 'vmdk' }, 400, -1003, /format/],
      ['a second copy', 'start', { uuid: m.uuid, folder: target, format: 'raw' }, 409, -1021, /being copied already/],
      ['a machine that is off', 'start', { uuid: off.uuid, folder: target, format: 'raw' }, 409, -1021, /not running/],
      ['an unknown machine', 'start', { uuid: 'nope', folder: target, format: 'raw' }, 404, -1004, /names no virtual machine/],
      ['a cancel with no copy', 'cancel', { uuid: off.uuid }, 409, -1021, /No copy/],
    ];
    for (const [what, endpoint, body, status, code, message] of cases) {
      const answer = await service.post(`virtualmachine/restore/${endpoint}`, body);
      expect([what, answer.status, answer.json.error?.code], answer.text).toEqual([what, status, code]);
      expect(answer.json.error.message, what).toMatch(message);
    }
    expect(await restoreStatus(off.uuid)).toMatchObject({ state: 'none', files: [] });
    // Only the slow copy's file is there; the refusals created none.
    expect(readdirSync(target).sort()).toEqual([`QV-${m.name}-disk0.raw`, 'a-file']);
    expect((await service.post('virtualmachine/restore/cancel', { uuid: m.uuid })).status).toBe(200);
    expect((await service.post('virtualmachine/management/poweroff', { uuid: m.uuid })).status).toBe(200);
  });

  it.each([
    ['is powered off', 'cancelled', 'The copy was cancelled.'],
    ['ends on its own', 'failed', 'The machine stopped during the copy.'],
  ] as const)('ends the copy when the machine %s during it', async (how, state, message) => {
    const m = await machine({ text: 'Stopped', sizeBytes: 16 * 1024 * 1024, fill: true });
    await bootShowing(m.uuid, 'Stopped');
    const target = folder('stopped');
    expect((await service.post('virtualmachine/restore/start', { uuid: m.uuid, folder: target, format: 'qcow2', bytesPerSecond: 64 * 1024 })).status).toBe(200);
    if (how === 'is powered off') expect((await service.post('virtualmachine/management/poweroff', { uuid: m.uuid })).status).toBe(200);
    else {
      // QEMU was started by the service: the test ends it by its own PID file.
      process.kill(Number(readFileSync(join(service.dataDir, 'run', m.uuid, 'qemu.pid'), 'utf8')), 'SIGKILL');
      await until(() => running(m.uuid).catch(() => false), (r) => !r);
    }
    // Waits past copying alone, so a copy that went on to switching after the machine stopped
    // would fail the match.
    expect(await until(() => restoreStatus(m.uuid), (s) => s.state !== 'copying')).toMatchObject({ state, message });
    expect(readdirSync(target)).toEqual([]);
    expect((await record(m.uuid)).localDisks).toEqual([]);
    // Nothing of the copy keeps the removed file's space taken.
    expect(await until(async () => heldOpen(target), (held) => held.length === 0)).toEqual([]);
  });

  it('starts the copy into the recovery-point folder right after the boot of a machine configured for live migration', async () => {
    // No start request is sent in this test: with liveMigration set to 1 the boot itself begins
    // the copy, as qcow2 and into tvxFolder.
    const m = await machine({ text: 'Live migration' }, { liveMigration: 1 });
    await bootShowing(m.uuid, 'Live migration');
    // Waits for done itself, because a status read before the copy has begun would not say copying
    // either.
    const done = await until(() => restoreStatus(m.uuid), (s) => s.state === 'done');
    expect(done.files).toEqual([join(m.tvx, `QV-${m.name}-disk0.qcow2`)]);
    // The copy and the run's writes share this folder, so a single entry shows that the writes
    // were dropped and the disk file was kept.
    expect(readdirSync(m.tvx)).toEqual([`QV-${m.name}-disk0.qcow2`]);
    expect((await service.post('virtualmachine/management/poweroff', { uuid: m.uuid })).status).toBe(200);
    execFileSync('qemu-img', ['check', '-q', done.files[0]!]);
  });

  it.each([
    ['keeps', false],
    ['removes', true],
  ] as const)('%s the disk files of a deleted machine by the request', async (_what, deleteDisks) => {
    const m = await machine({ text: 'Deleted later' });
    await bootShowing(m.uuid, 'Deleted later');
    const target = folder('deleted');
    expect((await service.post('virtualmachine/restore/start', { uuid: m.uuid, folder: target, format: 'raw' })).status).toBe(200);
    expect((await until(() => restoreStatus(m.uuid), (s) => s.state === 'done')).state).toBe('done');
    // The machine has not been powered off, so the delete must be accepted for a running one.
    const deleted = await service.post('virtualmachine/management/bootedVM/delete', { uuid: m.uuid, deleteDisks });
    expect(deleted.status, deleted.text).toBe(200);
    expect(await record(m.uuid)).toBeUndefined();
    // The target folder itself stays in both cases; readdirSync would throw if it were removed
    // along with the disks.
    expect(readdirSync(target)).toEqual(deleteDisks ? [] : [`QV-${m.name}-disk0.raw`]);
  });

  it('cancels a copy when the service stops, and removes at start what a killed service left half written', async () => {
    const m = await machine({ text: 'Restarted', sizeBytes: 16 * 1024 * 1024, fill: true });
    await bootShowing(m.uuid, 'Restarted');
    const target = folder('restart');
    expect((await service.post('virtualmachine/restore/start', { uuid: m.uuid, folder: target, format: 'qcow2', bytesPerSecond: 64 * 1024 })).status).toBe(200);
    expect(readdirSync(target)).toHaveLength(1);
    // Restarts in the middle of the copy. Its file is removed and the status afterwards is none,
    // not cancelled, so the state of a copy does not carry over a restart.
    await service.restart();
    expect(readdirSync(target)).toEqual([]);
    expect(await restoreStatus(m.uuid)).toMatchObject({ state: 'none', files: [] });
    expect((await record(m.uuid)).localDisks).toEqual([]);

    // What a killed service leaves: a copy's files, recorded while it ran.
    const half = join(target, 'half-written.qcow2');
    // No copy is active now, so a crash is imitated by hand: a file on disk and its path recorded
    // in the store, as if the service had died while copying.
    writeFileSync(half, 'partial');
    const store = Store.open(service.dataDir, openSecrets(service.dataDir));
    try {
      store.setRestoreFiles(m.uuid, [half]);
    } finally {
      store.close();
    }
    await service.restart();
    expect(existsSync(half)).toBe(false);
    await bootShowing(m.uuid, 'Restarted');
    // The leftover file never became one of the machine's localDisks, so the boot has to go
    // through the export of the backup again.
    expect(exported(m.uuid)).toBe(true);
    expect((await service.post('virtualmachine/management/poweroff', { uuid: m.uuid })).status).toBe(200);
  });
});
