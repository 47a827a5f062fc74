/*
 * Boots QEMU machines through the endpoints of a test service and checks what each way of ending a
 * run leaves behind: processes, run folders, overlays and saved differentials. A helper packs a
 * tiny disk into an image in a folder of its own and configures a machine for it; the tests then
 * work by the machine's id, so they can share one service. The set-up first learns the glyphs of
 * QEMU's text screen, since the later checks of guest text read screenshots with them. Drawing,
 * shutdowns and crashes take time, so the tests poll for the state they expect.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTinyDisk, type TinyDiskOptions } from '../boot/tiny-disk.ts';
import { PRINTABLE_ASCII, readScreen, type ScreenFont } from '../drivers/screen-text.ts';
import { createImage, readImageHeader } from '../images/index.ts';
import type { VmConfig } from '../store/records.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { until } from '../testing/guest-screen.ts';
import { learnScreenFont } from '../testing/screen-font.ts';
import { machineBody } from '../testing/machine-body.ts';

let service: TestService;
let images: string;
let tvx: string;
let font: ScreenFont;

/** The VM creation request the configure dialog sends for a local QEMU machine. */
function request(overrides: Partial<VmConfig>): VmConfig {
  return machineBody({ imageFolder: images, imageComputerName: 'PC', vmName: 'QV-PC', vmNic: 'nat', vmOS: 'Other', tvxFolder: tvx, ...overrides });
}

/** Packs a tiny disk as a full image in its own folder and configures a machine for it. */
async function machine(name: string, disk: TinyDiskOptions, options: { password?: string; sameLocation?: boolean; config?: Partial<VmConfig> } = {}) {
  // A folder of its own lets a test list it and find only this machine's files. With the
  // same-location option the differentials go there too, instead of to the folder shared by the
  // machines.
  const folder = join(images, name);
  mkdirSync(folder, { recursive: true });
  const [file] = await createImage({ out: join(folder, `${name}.tvv`), computerName: name, osName: 'Other', disks: [buildTinyDisk(disk)], ...(options.password ? { password: options.password } : {}) });
  const header = readImageHeader(file!).header;
  // The GUID comes from the header of the image just packed. The fields from the config option are
  // spread last and win: with the password "right" and an image key of "wrong" in config, the
  // image is packed with one and the machine is configured with the other.
  const answer = await service.post('virtualmachine/management', request({ imageFolder: folder, imageFile: `${name}.tvv`, imageGUID: header.profileGUID, imageComputerName: name, vmName: `QV-${name}`, ...(options.password ? { imageKey: options.password } : {}), ...(options.sameLocation ? { tvxFolder: folder } : {}), ...options.config }));
  expect(answer.status).toBe(200);
  return { uuid: answer.json.uuid as string, folder, time: header.time };
}

async function status(uuid: string): Promise<{ running: boolean; bootable: boolean }> {
  const answer = await service.post('virtualmachine/management/status/get', { uuid });
  expect(answer.status).toBe(200);
  return answer.json.status;
}

async function screenLines(uuid: string): Promise<string[]> {
  const answer = await service.post('virtualmachine/screen/get', { uuid });
  // An answer without a picture counts as an empty screen, so that polling goes on instead of
  // failing.
  if (answer.status !== 200) return [];
  expect(answer.headers['content-type']).toBe('image/png');
  // One question mark at the end of a line is cut off, so a text to be compared must not end in
  // one.
  return readScreen(answer.body, font).map((l) => l.replace(/\?$/, ''));
}

/** QEMU processes of this service's machines that are still alive. */
function leftoverQemu(): string[] {
  const out = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.includes('qemu-system') && line.includes(service.dataDir));
}

beforeAll(async () => {
  images = mkdtempSync(join(tmpdir(), 'qv-images-'));
  tvx = mkdtempSync(join(tmpdir(), 'qv-tvx-'));
  service = await startTestService();
  // The glyphs of QEMU's text screen, learnt from a machine that shows every printable character.
  const { uuid } = await machine('font', { text: PRINTABLE_ASCII });
  font = await learnScreenFont(service, uuid);
});

afterAll(async () => {
  await service?.dispose();
  expect(leftoverQemu()).toEqual([]);
  rmSync(images, { recursive: true, force: true });
  rmSync(tvx, { recursive: true, force: true });
});

describe('running machines on local QEMU', () => {
  it('lists QEMU/KVM as the local hypervisor', async () => {
    const answer = await service.post('hypervisor/get');
    expect(answer.json.local).toContainEqual({ name: 'VM_QEMU_KVM' });
  });

  it('boots a packed tiny disk, shows its text, refuses a second boot, gives a console and powers off', async () => {
    const { uuid, time } = await machine('hello', { text: 'Hello from Quorvel' });
    expect(await status(uuid)).toEqual({ running: false, bootable: true });
    const booted = await service.post('virtualmachine/management/boot', { uuid });
    expect(booted.json).toEqual({ recoveryPointTime: time });
    expect(await status(uuid)).toEqual({ running: true, bootable: false });
    const listed = (await service.post('virtualmachine/management/get')).json.virtualMachines.find((v: { uuid: string }) => v.uuid === uuid);
    expect(listed.vmRunning).toBe(true);

    const lines = await until(() => screenLines(uuid), (l) => l[0] === 'Hello from Quorvel');
    expect(lines[0]).toBe('Hello from Quorvel');

    const again = await service.post('virtualmachine/management/boot', { uuid });
    expect(again.json.error.code).toBe(-941);

    expect((await service.post('virtualmachine/console', { uuid })).status).toBe(200);
    const { url } = (await service.post('virtualmachine/consoleurl/get', { uuid })).json as { url: string };
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/console\/[\w-]+$/);
    // In RFB the server speaks first, so the console proves itself by its first message, such as
    // "RFB 003.008" and a line break, and nothing has to be sent. The binary type is set because a
    // WebSocket hands over a Blob by default.
    const banner = await new Promise<string>((resolve, reject) => {
      const ws = new WebSocket(url, 'binary');
      ws.binaryType = 'arraybuffer';
      ws.onmessage = (event) => {
        resolve(Buffer.from(event.data as ArrayBuffer).toString('latin1'));
        ws.close();
      };
      ws.onerror = () => reject(new Error('the console WebSocket failed'));
    });
    expect(banner).toMatch(/^RFB 003\.00\d\n/);

    expect((await service.post('virtualmachine/management/poweroff', { uuid })).status).toBe(200);
    expect(await status(uuid)).toEqual({ running: false, bootable: true });
    expect((await service.post('virtualmachine/screen/get', { uuid })).status).toBe(409);
    expect(leftoverQemu().filter((l) => l.includes(uuid))).toEqual([]);
    // A power-off from the console drops the run's writes: nothing is saved.
    expect(readdirSync(tvx).filter((n) => n.includes(uuid))).toEqual([]);
  });

  it('saves a guest shutdown as a .tvx that the listing shows and the next boot uses; power-off drops writes', async () => {
    // The machine keeps its differentials beside its image ("same location").
    const { uuid, folder, time } = await machine('shut', { text: 'first boot', rewrite: 'second boot', powerOff: true }, { sameLocation: true });
    expect((await service.post('virtualmachine/management/boot', { uuid })).json).toEqual({ recoveryPointTime: time });
    // The guest switches itself off here, so the end of the run is found by polling. The
    // differential is looked for as soon as the machine is bootable again, so it must be in place
    // by then.
    expect(await until(() => status(uuid), (s) => s.bootable)).toEqual({ running: false, bootable: true });
    const saved = readdirSync(folder).filter((n) => n.endsWith('.tvx'));
    expect(saved).toHaveLength(1);
    const differential = readImageHeader(join(folder, saved[0]!)).header;
    expect(differential.productOwner).toBe(2);
    // The listing must report the saved file as a recovery point, with the same owner value as the
    // file's own header. The points are nested under their base images and are flattened for the
    // search.
    const listing = await service.post('folder/image/get', { path: folder, networkUser: '', networkPwd: '', checkChunk: false });
    const points = listing.json.agentBaseImages.flatMap((c: { computerImages: unknown[] }) => c.computerImages) as Array<{ imageFiles: Array<{ imageFile: string }>; productOwner: number }>;
    const listed = points.find((p) => p.imageFiles.some((f) => f.imageFile === join(folder, saved[0]!)));
    expect(listed?.productOwner).toBe(2);

    // The next boot starts from the saved point and shows what the guest wrote last time.
    expect((await service.post('virtualmachine/management/boot', { uuid })).json).toEqual({ recoveryPointTime: differential.time });
    // The disk was packed with "first boot" and rewritten by the guest during the first run;
    // seeing the new text proves that the boot used the saved differential and not the image
    // alone.
    expect((await until(() => screenLines(uuid), (l) => l[0] === 'second boot'))[0]).toBe('second boot');
    expect((await service.post('virtualmachine/management/poweroff', { uuid })).status).toBe(200);
    // This run ended by power-off, so the file saved by the first run is still the only one, and
    // the overlay of this run is gone.
    expect(readdirSync(folder).filter((n) => n.endsWith('.tvx'))).toEqual(saved);
    expect(readdirSync(folder).filter((n) => n.includes('.run.'))).toEqual([]);

    // Deleting the machine removes the differentials it saved.
    expect((await service.post('virtualmachine/management/delete', { uuid })).status).toBe(200);
    expect(readdirSync(folder).filter((n) => n.endsWith('.tvx'))).toEqual([]);
  });

  it('cancels a boot under way and leaves nothing running', async () => {
    const { uuid } = await machine('cancel', { text: 'cancelled' });
    // Not awaited, so that the cancel requests can overlap the boot. Each poll sends a cancel and
    // then asks for the status. A poll may find the machine bootable before the boot is under way,
    // which ends the loop and may let the boot succeed; that is why both outcomes are accepted
    // below.
    const boot = service.post('virtualmachine/management/boot', { uuid });
    const cancel = await until(
      () => service.post('virtualmachine/management/boot/cancel', { uuid }).then(async (a) => ({ a, s: await status(uuid) })),
      (r) => r.s.bootable,
    );
    expect(cancel.a.status).toBe(200);
    const answer = await boot;
    // Either the cancel caught the boot under way, or the boot had completed and is still running.
    if (answer.status === 200) await service.post('virtualmachine/management/poweroff', { uuid });
    else expect(answer.json.error.code).toBe(28675);
    expect(await status(uuid)).toEqual({ running: false, bootable: true });
    expect(leftoverQemu().filter((l) => l.includes(uuid))).toEqual([]);
  });

  it('reports a machine whose QEMU died as off and frees its export', async () => {
    const { uuid, folder } = await machine('died', { text: 'about to die' }, { sameLocation: true });
    expect((await service.post('virtualmachine/management/boot', { uuid })).status).toBe(200);
    const runDir = join(service.dataDir, 'run', uuid);
    // Killing QEMU from outside plays a crash: no endpoint is called, so the service has to notice
    // the end by itself.
    process.kill(Number(readFileSync(join(runDir, 'qemu.pid'), 'utf8')), 'SIGKILL');
    expect(await until(() => status(uuid), (s) => s.bootable)).toEqual({ running: false, bootable: true });
    expect(existsSync(runDir)).toBe(false);
    // A crash saves nothing, unlike a shutdown by the guest: neither an overlay nor a differential
    // may remain. The boot that follows shows that the dead run no longer holds the image.
    expect(readdirSync(folder).filter((n) => n.includes('.run.') || n.endsWith('.tvx'))).toEqual([]);
    expect((await service.post('virtualmachine/management/boot', { uuid })).status).toBe(200);
    expect((await service.post('virtualmachine/management/poweroff', { uuid })).status).toBe(200);
  });

  it('deletes a booted machine after stopping it', async () => {
    const { uuid } = await machine('booted', { text: 'to be deleted' });
    expect((await service.post('virtualmachine/management/boot', { uuid })).status).toBe(200);
    expect((await service.post('virtualmachine/management/bootedVM/delete', { uuid })).status).toBe(200);
    expect(leftoverQemu().filter((l) => l.includes(uuid))).toEqual([]);
    expect((await service.post('virtualmachine/management/status/get', { uuid })).status).toBe(404);
  });

  // Each row gives a name, a function that supplies the machine's id, the HTTP status and the
  // error code. The machines are made inside the test because the table is built while tests are
  // collected, before the set-up has started the service.
  it.each([
    ['an unknown machine', async () => 'no-such-uuid', 404, -1004],
    ['a wrong stored image password', async () => (await machine('locked', { text: 'x' }, { password: 'right', config: { imageKey: 'wrong' } })).uuid, 400, -415],
    [
      'a missing image file',
      async () => {
        // The image is removed only after the machine has been configured, because the helper
        // reads its header; the boot is then the step that misses it.
        const m = await machine('gone', { text: 'x' });
        rmSync(join(m.folder, 'gone.tvv'));
        return m.uuid;
      },
      400,
      -946,
    ],
    ['no boot disk among the disks', async () => (await machine('noboot', { text: 'x' }, { config: { bootDisk: '' } })).uuid, 400, 28687],
    ['a bridged network', async () => (await machine('bridge', { text: 'x' }, { config: { vmNic: 'bridge' } })).uuid, 400, 28675],
  ])('refuses to boot %s with its code and a message, leaving nothing behind', async (_name, make, httpStatus, code) => {
    const uuid = await make();
    const answer = await service.post('virtualmachine/management/boot', { uuid });
    expect(answer.status).toBe(httpStatus);
    expect(answer.json.error.code).toBe(code);
    expect(answer.json.error.message).toMatch(/\w/);
    expect(leftoverQemu().filter((l) => l.includes(uuid))).toEqual([]);
    expect(readdirSync(join(service.dataDir, 'run'), { withFileTypes: true }).map((d) => d.name)).not.toContain(uuid);
  });

  it('stops machines when the service exits and when it starts again after being killed', async () => {
    const { uuid } = await machine('exit', { text: 'until exit' });
    expect((await service.post('virtualmachine/management/boot', { uuid })).status).toBe(200);
    // The machine is still running when the service restarts. Its record outlives the restart, so
    // the status is answered with 200 and not 404, while its process must be gone.
    await service.restart();
    expect(leftoverQemu().filter((l) => l.includes(uuid))).toEqual([]);
    expect(await status(uuid)).toEqual({ running: false, bootable: true });
  });
});
