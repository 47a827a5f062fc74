/*
 * Boots real guests from images kept on a Samba share and on an SSH server, and checks both what
 * the guest shows and what is left on disk. Tiny disks are packed into the folder behind the share
 * or server, a machine is configured over HTTP, and its screen is read back with a font learned
 * once per suite. Each suite runs its own server and its own service, and saves the server's
 * account with a storage destination before any machine boots. Other checks read the running disk
 * over NBD, as QEMU does, to see how reads behave while the server is away.
 */
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTinyDisk, type TinyDiskOptions } from '../boot/tiny-disk.ts';
import type { ScreenFont } from '../drivers/screen-text.ts';
import { ErrorCode } from '../errors.ts';
import { createImage, readImageHeader } from '../images/index.ts';
import type { VmConfig } from '../store/records.ts';
import type { TestService } from '../testing/harness.ts';
import { learnGuestFont, screenLines, until } from '../testing/guest-screen.ts';
import { machineBody } from '../testing/machine-body.ts';
import { startSamba, startShareService, type ShareService, type TestSamba } from '../testing/samba.ts';
import { startSshd, type TestSshd } from '../testing/sshd.ts';
import { startTestService } from '../testing/harness.ts';

const run = promisify(execFile);

/**
 * Packs a tiny disk as a full image in `folder` (a local folder behind a share or a server's folder);
 * with `fill` its partition holds random bytes, so reading any of it reads the image file.
 */
async function packTiny(folder: string, name: string, disk: TinyDiskOptions & { fill?: boolean }, password?: string) {
  mkdirSync(folder, { recursive: true });
  const bytes = buildTinyDisk(disk);
  // Leaves the first 64 sectors (32,768 bytes) as built, since the boot code and partition table
  // must survive, and randomizes everything after them.
  if (disk.fill) randomFillSync(bytes, 64 * 512);
  const [file] = await createImage({ out: join(folder, `${name}.tvv`), computerName: name, osName: 'Other', disks: [bytes], ...(password ? { password } : {}) });
  // Read back from the written file, because callers need its profile GUID to configure a machine
  // and its time to compare with the boot answer.
  return readImageHeader(file!).header;
}

/**
 * `fields` is spread last, so a case can replace any default of the machine body. The answer's
 * text is attached to the assertion, so a refused configuration shows its reason.
 */
async function configure(t: TestService, name: string, header: { profileGUID: string }, fields: Partial<VmConfig>): Promise<string> {
  const answer = await t.post('virtualmachine/management', machineBody({ imageFile: `${name}.tvv`, imageGUID: header.profileGUID, imageComputerName: name, vmName: `QV-${name}`, ...fields }));
  expect(answer.status, answer.text).toBe(200);
  return answer.json.uuid as string;
}

/**
 * False while a machine runs, so polling it until true tells that a run has ended and its writes
 * have been dealt with.
 */
async function bootable(t: TestService, uuid: string): Promise<boolean> {
  return (await t.post('virtualmachine/management/status/get', { uuid })).json.status.bootable as boolean;
}

/** The NBD address QEMU reads a running machine's first disk from, from its command line. */
async function exportOf(dataDir: string, uuid: string): Promise<string> {
  const { stdout } = await run('ps', ['-eo', 'args']);
  // Matching the data folder as well as the uuid keeps QEMU processes of other services out.
  const line = stdout.split('\n').find((l) => l.includes('qemu-system') && l.includes(dataDir) && l.includes(uuid));
  const socket = /"path":"([^"]+nbd\.sock)"/.exec(line ?? '')?.[1];
  const name = /"export":"([^"]+)"/.exec(line ?? '')?.[1];
  if (!socket || !name) throw new Error(`No NBD disk in the command line of ${uuid}: ${line}`);
  return `nbd+unix:///${name}?socket=${socket}`;
}

/** Reads bytes of an NBD export as QEMU's own client does; answers what qemu-io printed, or its failure. */
async function nbdRead(url: string, offset: number, length: number): Promise<string> {
  try {
    // Opened read-only, so the probe cannot alter the disk of the running guest.
    const { stdout } = await run('qemu-io', ['-r', '-f', 'raw', '-c', `read ${offset} ${length}`, url]);
    return stdout;
  } catch (error) {
    // A failing qemu-io rejects with its output attached to the error. Returning that as text lets
    // a test match success and failure with the same kind of pattern.
    return `failed: ${String((error as { stdout?: string }).stdout ?? '')}${String((error as { stderr?: string }).stderr ?? '')}`;
  }
}

/** The processes a test Samba forked for its clients, one per session. */
async function sessionPids(samba: TestSamba): Promise<number[]> {
  const { stdout } = await run('ps', ['-eo', 'pid=,ppid=,comm=,args=']);
  // The trailing `=` in the ps columns drops the header line, and the Samba folder in the
  // arguments singles out this test's processes.
  const rows = stdout.split('\n').map((l) => l.trim().split(/\s+/)).filter((r) => r.length > 3 && r.slice(3).join(' ').includes(samba.dir));
  const smbd = new Set(rows.filter((r) => r[2] === 'smbd').map((r) => r[0]));
  // A session is an smbd whose parent is also an smbd. With a server 100 started by 1 and a child
  // 120 started by 100, only 120 is returned.
  return rows.filter((r) => r[2] === 'smbd' && smbd.has(r[1])).map((r) => Number(r[0]));
}

describe('machines booted from a network share', () => {
  let samba: TestSamba;
  let t: ShareService;
  let font: ScreenFont;
  const fonts = mkdtempSync(join(tmpdir(), 'qv-remote-font-'));
  const share = (name: 'plain' | 'secure', ...rest: string[]) => ['\\\\127.0.0.1', name, ...rest].join('\\');

  beforeAll(async () => {
    samba = await startSamba();
    t = await startShareService(samba);
    // Learned before the tests because `screenLines` needs it to turn a guest's screen into text.
    font = await learnGuestFont(t, fonts);
    // The image folders' account is the one saved with the destination; the machines name none.
    expect((await t.post('storagedevice', { path: share('plain'), username: samba.user, password: samba.password })).status).toBe(200);
    expect((await t.post('storagedevice', { path: share('secure'), username: samba.user, password: samba.password })).status).toBe(200);
  });
  // The optional calls let cleanup run even when startup failed halfway. The service goes first,
  // while its server is still there.
  afterAll(async () => {
    await t?.dispose();
    await samba?.dispose();
    rmSync(fonts, { recursive: true, force: true });
  });

  it('boots from the share, seals the guest\'s writes into a recovery-point folder there and boots them next time', async () => {
    const images = join(samba.shareDir('plain'), 'pc');
    const points = join(samba.shareDir('plain'), 'points', 'pc');
    // This guest prints its text, rewrites it on its own disk and powers off, so the next boot
    // shows whether that write was kept.
    const header = await packTiny(images, 'pc', { text: 'first boot', rewrite: 'second boot', powerOff: true });
    // The recovery-point folder does not exist yet, is written in the other notation and has an account of its own.
    const uuid = await configure(t, 'pc', header, { imageFolder: share('plain', 'pc'), tvxFolder: '//127.0.0.1/plain/points/pc', tvxFolderUser: samba.user, tvxFolderPassword: samba.password });
    // With no recovery point saved yet, the boot starts from the image itself and answers the
    // image's time.
    expect((await t.post('virtualmachine/management/boot', { uuid })).json).toEqual({ recoveryPointTime: header.time });
    // The guest prints, writes its disk and powers itself off: the run is sealed onto the share.
    expect(await until(() => bootable(t, uuid), (b) => b)).toBe(true);
    const sealed = readdirSync(points);
    expect(sealed).toHaveLength(1);
    expect(sealed[0]).toMatch(new RegExp(`^pc-${uuid}-\\d+\\.tvx$`));
    const differential = readImageHeader(join(points, sealed[0]!)).header;
    expect(differential.productOwner).toBe(2);
    // The log gives the path with backslashes although the folder was configured with forward
    // slashes.
    expect(t.lines.some((l) => l.includes(`saved as "${share('plain', 'points', 'pc', sealed[0]!)}"`))).toBe(true);
    // Once sealed onto the share, the run must leave none of its local write files behind.
    expect(readdirSync(join(t.dataDir, 'writes')).filter((n) => n.includes(uuid))).toEqual([]);

    // The next boot reads the chain on the share, the differential on top: the guest prints what it wrote.
    expect((await t.post('virtualmachine/management/boot', { uuid })).json).toEqual({ recoveryPointTime: differential.time });
    // This text exists only in the differential, so seeing it proves that both layers were read.
    expect((await until(() => screenLines(t, font, uuid), (l) => l[0] === 'second boot'))[0]).toBe('second boot');
    expect((await t.post('virtualmachine/management/poweroff', { uuid })).status).toBe(200);
    // A power-off from the console discards the run, so no second point appears.
    expect(readdirSync(points)).toEqual(sealed);

    // Deleting the machine removes the points it saved on the share.
    expect((await t.post('virtualmachine/management/delete', { uuid })).status).toBe(200);
    expect(readdirSync(points)).toEqual([]);
  });

  it('boots an encrypted image from the share that requires encryption', async () => {
    const header = await packTiny(join(samba.shareDir('secure'), 'enc'), 'enc', { text: 'sealed and shared' }, 'Image-pass-5');
    const tvx = mkdtempSync(join(tmpdir(), 'qv-remote-tvx-'));
    try {
      // No account is given for the share, so the saved one is used; `imageKey` is the password of
      // the image itself. The recovery points go to a local folder.
      const uuid = await configure(t, 'enc', header, { imageFolder: share('secure', 'enc'), imageKey: 'Image-pass-5', tvxFolder: tvx });
      expect((await t.post('virtualmachine/management/boot', { uuid })).status).toBe(200);
      expect((await until(() => screenLines(t, font, uuid), (l) => l[0] === 'sealed and shared'))[0]).toBe('sealed and shared');
      expect((await t.post('virtualmachine/management/poweroff', { uuid })).status).toBe(200);
      expect(readdirSync(tvx)).toEqual([]);
    } finally {
      rmSync(tvx, { recursive: true, force: true });
    }
  });

  // The fields are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `samba`.
  it.each([
    ['a refused password for the images', () => ({ networkUser: samba.user, networkPassword: 'Wrong-pass-1' }), ErrorCode.CREDENTIALS_NEEDED],
    ['a missing image folder', () => ({ imageFolder: share('plain', 'gone') }), ErrorCode.BOOT_IMAGE_NOT_FOUND],
    ['a refused password for the recovery points', () => ({ tvxFolder: share('plain', 'rp'), tvxFolderUser: samba.user, tvxFolderPassword: 'Wrong-pass-2' }), ErrorCode.CREDENTIALS_NEEDED],
  ])('refuses a boot with %s, naming the path and never the password', async (name, fields: () => Partial<VmConfig>, code) => {
    // Turns the case name into a folder name, for example "a missing image folder" into
    // "amissingimagefolder", so each case has its own image.
    const folder = name.replace(/\W/g, '');
    const header = await packTiny(join(samba.shareDir('plain'), folder), 'refused', { text: 'never shown' });
    const tvx = mkdtempSync(join(tmpdir(), 'qv-remote-tvx-'));
    try {
      // The case's fields come last and replace the working image or recovery-point settings set
      // before them.
      const uuid = await configure(t, 'refused', header, { imageFolder: share('plain', folder), tvxFolder: tvx, ...fields() });
      const answer = await t.post('virtualmachine/management/boot', { uuid });
      expect(answer.json.error?.code, answer.text).toBe(code);
      expect(answer.text).toContain('127.0.0.1');
      expect(answer.text).not.toMatch(/Wrong-pass/);
      // The log is checked as well as the answer, since the password must show up in neither.
      expect(t.lines.join('\n')).not.toMatch(/Wrong-pass/);
      // A refused boot must not leave the machine marked as running.
      expect(await bootable(t, uuid)).toBe(true);
      await t.post('virtualmachine/management/delete', { uuid });
    } finally {
      rmSync(tvx, { recursive: true, force: true });
    }
  });

  // Two outages are tried in turn: first only the client sessions are ended, then the whole
  // server. The reads at 4, 12 and 20 MiB use separate regions, so each needs data not fetched by
  // an earlier read.
  it('fails the guest\'s reads while the share is gone, says so, powers off, and reads again once it is back', async () => {
    // A disk larger than what the boot reads, so later reads still go to the share.
    const header = await packTiny(join(samba.shareDir('plain'), 'away'), 'away', { text: 'share goes away', sizeBytes: 24 * 1024 * 1024, fill: true });
    const tvx = mkdtempSync(join(tmpdir(), 'qv-remote-tvx-'));
    try {
      const uuid = await configure(t, 'away', header, { imageFolder: share('plain', 'away'), tvxFolder: tvx });
      expect((await t.post('virtualmachine/management/boot', { uuid })).status).toBe(200);
      expect((await until(() => screenLines(t, font, uuid), (l) => l[0] === 'share goes away'))[0]).toBe('share goes away');
      const url = await exportOf(t.dataDir, uuid);
      expect(await nbdRead(url, 4 * 1024 * 1024, 65536)).toMatch(/read 65536\/65536 bytes/);

      // The server drops the session, as one does with an idle client (the processes it forked for its
      // clients stop): the next read logs on again and reopens the files, unnoticed by the guest.
      const dropped = await sessionPids(samba);
      // Guards the step itself: without a session to stop, the read below would prove nothing
      // about reconnecting.
      expect(dropped.length).toBeGreaterThan(0);
      // Only the forked children are stopped. Their parent keeps listening, which is what lets a
      // new session begin.
      for (const pid of dropped) process.kill(pid, 'SIGTERM');
      expect(await nbdRead(url, 12 * 1024 * 1024, 65536)).toMatch(/read 65536\/65536 bytes/);
      // A new session, of a new process, served that read.
      expect((await sessionPids(samba)).filter((pid) => !dropped.includes(pid)).length).toBeGreaterThan(0);
      // A dropped session that is recovered at once must not be reported as a failed read.
      expect(t.lines.filter((l) => l.includes('Reading disk 0 of "QV-away"'))).toEqual([]);

      // Now the listening server is gone too, so a new logon cannot succeed and the error has to
      // reach the NBD client.
      await samba.stop();
      expect(await nbdRead(url, 20 * 1024 * 1024, 65536)).toMatch(/failed:.*(Input\/output error|I\/O)/is);
      const failure = t.lines.find((l) => l.includes(`Reading disk 0 of "QV-away"`) && l.includes('failed'));
      // The message must name the image file by its share path, so that the outage can be located
      // from the log.
      expect(failure).toContain('\\\\127.0.0.1\\plain\\away\\away.tvv');
      // The service itself must keep answering while a disk of one of its machines fails.
      expect((await t.post('service/info/get')).status).toBe(200);

      // The server is back: the service logs on again and the same disk reads.
      await samba.start();
      // Repeats the very range that failed, so the earlier failure must not have been remembered.
      expect(await nbdRead(url, 20 * 1024 * 1024, 65536)).toMatch(/read 65536\/65536 bytes/);
      expect(t.lines.some((l) => l.includes(`Reading disk 0 of "QV-away" (${uuid}) works again`))).toBe(true);
      // Stopped once more so that the power-off happens without the share and must still complete.
      await samba.stop();
      expect((await t.post('virtualmachine/management/poweroff', { uuid })).status).toBe(200);
      expect(await bootable(t, uuid)).toBe(true);
      // Brings the server back, so the test leaves it running as it found it.
      await samba.start();
    } finally {
      rmSync(tvx, { recursive: true, force: true });
    }
  });
});

describe('machines booted from a storage server', () => {
  let sshd: TestSshd;
  let t: TestService;
  let font: ScreenFont;
  let backups: string;
  const work = mkdtempSync(join(tmpdir(), 'qv-remote-ssh-'));

  beforeAll(async () => {
    sshd = await startSshd();
    backups = join(sshd.home, 'backups');
    t = await startTestService();
    // The test server listens on a port of its own, which the service learns from this file. The
    // restart has to follow the write for the setting to be read.
    writeFileSync(join(t.installDir, 'Quorvel.ini'), `[Service]\nStorageServerPort=${sshd.port}\n`);
    await t.restart();
    font = await learnGuestFont(t, work);
    // The server's account is the one saved with the destination of its home folder.
    expect((await t.post('storagedevice', { path: `kdr://127.0.0.1${sshd.home}`, username: sshd.user, password: sshd.password })).status).toBe(200);
  });
  afterAll(async () => {
    await t?.dispose();
    await sshd?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('boots from the server, seals the guest\'s writes on this machine and boots the two together next time', async () => {
    const header = await packTiny(join(backups, 'srv'), 'srv', { text: 'over sftp', rewrite: 'sftp again', powerOff: true });
    sshd.ownHome();
    // A local folder, because recovery points on the storage server are refused, as the first case
    // of the table below shows.
    const tvx = join(work, 'points');
    const uuid = await configure(t, 'srv', header, { imageFolder: `kdr://127.0.0.1${backups}/srv`, tvxFolder: tvx });
    expect((await t.post('virtualmachine/management/boot', { uuid })).json).toEqual({ recoveryPointTime: header.time });
    // The guest powers itself off, and its sealed point is complete once the machine can be booted
    // again.
    expect(await until(() => bootable(t, uuid), (b) => b)).toBe(true);
    const sealed = readdirSync(tvx).filter((n) => n.endsWith('.tvx'));
    expect(sealed).toHaveLength(1);
    const differential = readImageHeader(join(tvx, sealed[0]!)).header;
    // The answered time is now that of the local differential, whose parent is still on the
    // server.
    expect((await t.post('virtualmachine/management/boot', { uuid })).json).toEqual({ recoveryPointTime: differential.time });
    expect((await until(() => screenLines(t, font, uuid), (l) => l[0] === 'sftp again'))[0]).toBe('sftp again');
    expect((await t.post('virtualmachine/management/poweroff', { uuid })).status).toBe(200);
    // Powering off the second run must not remove the point that the first one saved.
    expect(existsSync(join(tvx, sealed[0]!))).toBe(true);
  });

  // Here the functions also receive the image folder's address, built from the running server; the
  // last column is a text the error message must contain.
  it.each([
    ['a recovery-point folder on the server', (image: string) => ({ tvxFolder: image }), ErrorCode.PATH_UNREACHABLE, 'storage server'],
    ['a refused password', () => ({ networkUser: sshd.user, networkPassword: 'Wrong-pass-3' }), ErrorCode.CREDENTIALS_NEEDED, '127.0.0.1'],
    ['a missing image folder', (image: string) => ({ imageFolder: `${image}/gone` }), ErrorCode.BOOT_IMAGE_NOT_FOUND, '/gone'],
  ])('refuses a boot with %s', async (name, fields: (image: string) => Partial<VmConfig>, code, named) => {
    const folder = name.replace(/\W/g, '');
    const header = await packTiny(join(backups, folder), 'rp', { text: 'never shown' });
    sshd.ownHome();
    const image = `kdr://127.0.0.1${backups}/${folder}`;
    // All cases start from a working image folder and a local recovery-point folder, of which
    // `fields` replaces the part that should be refused.
    const uuid = await configure(t, 'rp', header, { imageFolder: image, tvxFolder: join(work, 'points'), ...fields(image) });
    const answer = await t.post('virtualmachine/management/boot', { uuid });
    expect(answer.json.error?.code, answer.text).toBe(code);
    expect(answer.json.error.message).toContain(named);
    expect(answer.text).not.toContain('Wrong-pass');
    // The cases share the machine name QV-rp, so each removes its machine before the next one
    // configures it again.
    await t.post('virtualmachine/management/delete', { uuid });
  });
});
