/*
 * Boots machines from small backup images on simulated vCenter servers and checks where their
 * disks end up when the host relocates them during the run. `configured` writes an image and
 * registers a host and a machine in the store, `bootMachine` starts it from an NFS export, and the
 * tests then compare two views: what `restore.status` and the store say, and what `onHost`,
 * `filesIn` and `exported` read from the host and the NFS server themselves. The simulators, the
 * NFS service and the driver live for the whole run, while store, boot and restore managers are
 * rebuilt for each test, so machines left on a simulator can be seen by later tests.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BootManager, remoteName } from '../../boot/boot-manager.ts';
import { buildTinyDisk } from '../../boot/tiny-disk.ts';
import type { ServiceConfig } from '../../config.ts';
import type { NfsService } from '../../exports/nfs/nfs-service.ts';
import { createImage, readImageHeader } from '../../images/index.ts';
import type { ServiceLog } from '../../log.ts';
import { bootMachine, deleteMachine, powerOffMachine } from '../../machines.ts';
import { RestoreManager, type RestoreStatus } from '../../restore/restore-manager.ts';
import type { Store } from '../../store/store.ts';
import { machineBody } from '../../testing/machine-body.ts';
import { remoteBootParts, startHostNfs } from '../../testing/host-nfs.ts';
import { requireProgram } from '../../testing/programs.ts';
import { startVcsim, type TestVcsim } from '../../testing/vcsim.ts';
import type { VsphereClient } from './client.ts';
import { CertificatePins } from './pins.ts';
import { SoapFault, child, children, moRef, text } from './soap.ts';
import { VsphereDriver } from './vsphere-driver.ts';

const run = promisify(execFile);
/**
 * The size of the image's one disk, 2,097,152 bytes, which is also the `bytesTotal` a move
 * reports. At 33 percent `DiskMove.progress` answers floor(2097152 * 33 / 100) = 692060 bytes
 * copied.
 */
const DISK_SIZE = 2 * 1024 * 1024;

let dir: string;
let driver: VsphereDriver;
let nfsHost: string;
let nfs: NfsService;
/** A vCenter server whose relocations take a few seconds, and one whose relocations never end on their own. */
let quick: TestVcsim;
let endless: TestVcsim;
let store: Store;
let data: string;
let boot: BootManager;
let restore: RestoreManager;
let log: string[];
let serviceLog: ServiceLog;

beforeAll(async () => {
  requireProgram('nfs-ls', 'libnfs-utils');
  dir = mkdtempSync(join(tmpdir(), 'qv-esxi-move-'));
  ({ nfs, host: nfsHost } = await startHostNfs({ get: () => true, set: () => undefined }));
  // Three seconds leave room for many status reads 20 ms apart, so a test can catch a copy
  // partway; an hour outlasts a test, so that move ends only through a cancel.
  [quick, endless] = await Promise.all([startVcsim({ mode: 'vcenter', relocateMs: 3000 }), startVcsim({ mode: 'vcenter', relocateMs: 3_600_000 })]);
  driver = new VsphereDriver({ pins: new CertificatePins(join(dir, 'pins.json')), pollMs: 20 });
});

// The optional calls matter when `beforeAll` failed early and some of these were never assigned.
// The folder goes last because it holds the pins file and the images.
afterAll(async () => {
  await quick?.stop();
  await endless?.stop();
  await nfs?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // The outer parentheses make this an assignment to the variables above; without them the brace
  // would open a block.
  ({ data, store, log, serviceLog, boot } = remoteBootParts(dir, driver, { service: nfs, address: nfsHost }));
  restore = new RestoreManager({ store, boot, log: serviceLog });
});

afterEach(async () => {
  // The managers stop before the store closes, since both were built on it.
  await restore.stopAll();
  await boot.stopAll();
  store.close();
});

/**
 * A function, not a constant: the managers are replaced before each test, and once within a test,
 * and each call must pick up the current ones.
 */
const parts = () => ({ store, boot, restore, log: serviceLog, config: { dataDir: data } as ServiceConfig });

/** A machine set up for live migration on the standalone host of `sim`, registered from the vCenter server (or, `type` 2, as an ESXi host). */
async function configured(sim: TestVcsim, type = 3, vmName = 'QV-pc'): Promise<{ uuid: string; name: string }> {
  // Each machine gets its own folder, so images that share the name pc.tvv never meet.
  const folder = mkdtempSync(join(dir, 'images-'));
  const [image] = await createImage({ out: join(folder, 'pc.tvv'), computerName: 'pc', osName: 'Other', disks: [buildTinyDisk({ text: 'Moving', sizeBytes: DISK_SIZE })], compression: 1 });
  // For type 3 the host is named by its inventory name and reached through `vCenterIP`; for type 2
  // the simulator's address is the host's own.
  const host = type === 3
    ? store.putHypervisor({ type: 3, ip: 'DC0_H0', domain: '', hostName: 'DC0_H0', userName: sim.user, password: sim.password, version: '6.5.0', vCenterIP: sim.address })
    : store.putHypervisor({ type: 2, ip: sim.address, domain: '', hostName: 'DC0_H0', userName: sim.user, password: sim.password, version: '6.5.0', vCenterIP: '' });
  const vm = store.createVirtualMachine(
    machineBody({
      imageFolder: folder, imageGUID: readImageHeader(image!).header.profileGUID, tvxFolder: folder, hostUUID: host.uuid, localHypervisor: '',
      vmName, vmGuestID: 'otherLinux64Guest', vmDataStore: 'LocalDS_0', liveMigration: 1, networkSettings: [],
    }),
  );
  // The name serves the tests both as the NFS export and as the datastore the host mounts it
  // under.
  return { uuid: vm.uuid, name: remoteName(vm) };
}

/** The machine `vmName` on the host (its power state and disk files) and the host's datastores. */
async function onHost(sim: TestVcsim, vmName = 'QV-pc'): Promise<{ machine?: { power: string; disks: string[] }; datastores: string[] }> {
  return driver.session({ ip: sim.address, user: sim.user, password: sim.password }, async (client: VsphereClient) => {
    const found = (await client.findAll('VirtualMachine', ['name', 'runtime.powerState', 'config.hardware.device'])).find((m) => text(m.props['name']) === vmName);
    const datastores = (await client.findAll('Datastore', ['name'])).map((d) => text(d.props['name']));
    // The `machine` key is left out when nothing matches, so a test can expect undefined for a
    // removed machine.
    if (!found) return { datastores };
    const disks = children(found.props['config.hardware.device'], 'VirtualDevice')
      .filter((d) => text(child(d, '@_xsitype')) === 'VirtualDisk')
      .map((d) => text(child(child(d, 'backing'), 'fileName')));
    return { machine: { power: text(found.props['runtime.powerState']), disks }, datastores };
  });
}

/** Waits until the restore status of the machine satisfies `wanted`; answers it. */
async function statusWhere(uuid: string, wanted: (s: RestoreStatus) => boolean): Promise<RestoreStatus> {
  // There is no limit here: a condition that never holds runs into the test's timeout. Conditions
  // should therefore also accept states that end a copy, so a failure shows in the next
  // expectation.
  for (;;) {
    const status = restore.status(uuid);
    if (wanted(status)) return status;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The names of the files in a folder of a datastore ("[LocalDS_0] QV-pc"); undefined when it is not there. */
async function filesIn(sim: TestVcsim, folder: string): Promise<string[] | undefined> {
  return driver.session({ ip: sim.address, user: sim.user, password: sim.password }, async (client: VsphereClient) => {
    // For "[LocalDS_0] QV-pc" the part before the first space is "[LocalDS_0]", compared with the
    // bracketed name; a datastore name containing a space would not be found.
    const datastore = (await client.findAll('Datastore', ['name', 'browser'])).find((d) => `[${text(d.props['name'])}]` === folder.split(' ')[0]);
    const task = moRef(await client.call('SearchDatastore_Task', moRef(datastore!.props['browser'])!, { datastorePath: folder, searchSpec: { matchPattern: '*' } }));
    try {
      const result = await client.waitTask(task!);
      // An existing folder without files gives an empty list, which stays distinct from the
      // undefined of a missing folder.
      return children(result, 'file').map((f) => text(child(f, 'path')));
    } catch (error) {
      if (error instanceof SoapFault && error.fault === 'FileNotFound') return undefined;
      throw error;
    }
  });
}

/**
 * Rejects when nfs-ls exits with an error, which is how the tests tell that an export is gone.
 */
const exported = (name: string) => run('nfs-ls', [`nfs://${nfsHost}/${name}?version=3`]);

describe('moving a machine booted on a host of a vCenter server onto the host\'s datastore while it runs', () => {
  it('follows the host\'s progress, then runs from the host\'s disks: the export and its datastore go, power-off keeps the machine and delete removes it', async () => {
    const { uuid, name } = await configured(quick);
    await bootMachine(parts(), uuid);
    // Stops strictly between nothing and everything copied, or as soon as the state leaves
    // `copying`.
    const partway = await statusWhere(uuid, (s) => s.state !== 'copying' || (s.bytesCopied > 0 && s.bytesCopied < s.bytesTotal));
    expect(partway).toMatchObject({ state: 'copying', bytesTotal: DISK_SIZE });
    // The host switches to the copies only at the end of its task, so partway the machine still
    // lists the NFS disk.
    expect((await onHost(quick)).machine?.disks).toEqual([`[${name}] disk0.vmdk`]);

    const done = await statusWhere(uuid, (s) => s.state !== 'copying' && s.state !== 'switching');
    expect(done).toMatchObject({ state: 'done', files: ['[LocalDS_0] QV-pc/disk0.vmdk'] });
    expect(store.getVirtualMachine(uuid)!.localDisks).toEqual([{ path: '[LocalDS_0] QV-pc/disk0.vmdk', format: 'vmdk' }]);
    const moved = await onHost(quick);
    expect(moved.machine).toEqual({ power: 'poweredOn', disks: ['[LocalDS_0] QV-pc/disk0.vmdk'] });
    expect(moved.datastores).not.toContain(name);
    await expect(exported(name)).rejects.toThrow();
    expect(await boot.status(uuid)).toEqual({ running: true, bootable: false });

    await powerOffMachine(parts(), uuid);
    // Unlike a machine running from its backup, a moved one stays registered after power-off,
    // because its disks are now the host's.
    expect((await onHost(quick)).machine).toEqual({ power: 'poweredOff', disks: ['[LocalDS_0] QV-pc/disk0.vmdk'] });
    expect(await boot.status(uuid)).toEqual({ running: false, bootable: true });

    // The next boot powers the machine on from the host's disks: no export, no datastore of this machine.
    await bootMachine(parts(), uuid);
    const again = await onHost(quick);
    expect(again.machine).toEqual({ power: 'poweredOn', disks: ['[LocalDS_0] QV-pc/disk0.vmdk'] });
    expect(again.datastores).not.toContain(name);
    expect(restore.status(uuid).state).toBe('done');

    // The service is killed and starts again: the machine still running on the host is taken as it is.
    const next = new BootManager({ dataDir: data, store, log: { info: () => undefined, warn: () => undefined, error: () => undefined }, drivers: [], remotes: [driver], nfs: { service: nfs, address: nfsHost } });
    // This manager shares only the store and the driver with the first one, so it has to find the
    // running machine on the host.
    expect(await next.boot(uuid)).toEqual({ recoveryPointTime: 0 });
    expect(await next.status(uuid)).toEqual({ running: true, bootable: false });
    await next.stopAll();
    expect((await onHost(quick)).machine?.power).toBe('poweredOff');

    await deleteMachine(parts(), uuid, { deleteDisks: true });
    expect((await onHost(quick)).machine).toBeUndefined();
  });

  it('removes a moved machine only from the host\'s inventory at a delete that keeps its disks: the files stay on the datastore', async () => {
    const { uuid } = await configured(quick, 3, 'QV-kept');
    await bootMachine(parts(), uuid);
    expect(await statusWhere(uuid, (s) => s.state !== 'copying' && s.state !== 'switching')).toMatchObject({ state: 'done' });
    await deleteMachine(parts(), uuid, { deleteDisks: false });
    expect((await onHost(quick, 'QV-kept')).machine).toBeUndefined();
    // Only disk files are compared, as the folder may hold other files of the machine; a missing
    // folder gives undefined and fails.
    expect((await filesIn(quick, '[LocalDS_0] QV-kept'))?.filter((f) => f.endsWith('.vmdk'))).toEqual(['disk0.vmdk']);
  });

  it('leaves the machine running from its backup when the move is cancelled; power-off then removes it as always', async () => {
    const { uuid, name } = await configured(endless);
    await bootMachine(parts(), uuid);
    expect(restore.status(uuid).state).toBe('copying');
    // `DiskMove.cancel` sends CancelTask and waits for the task to end in an error; had it ended
    // in success, it would throw `SwitchedOver` instead.
    expect(await restore.cancel(uuid)).toMatchObject({ state: 'cancelled', message: 'The copy was cancelled.' });

    const host = await onHost(endless);
    expect(host.machine).toEqual({ power: 'poweredOn', disks: [`[${name}] disk0.vmdk`] });
    expect(host.datastores).toContain(name);
    await exported(name);
    expect(store.getVirtualMachine(uuid)!.localDisks).toEqual([]);

    await powerOffMachine(parts(), uuid);
    const after = await onHost(endless);
    expect([after.machine, after.datastores.includes(name)]).toEqual([undefined, false]);
  });

  it('keeps a move the host finished before a cancel reached the service: the machine runs from the host\'s disks', async () => {
    // The service polls this move once an hour: the host finishes long before the service would see it.
    const unhurried = new VsphereDriver({ pins: new CertificatePins(join(dir, 'pins.json')), pollMs: 20, movePollMs: 3_600_000 });
    // The manager from `beforeEach` is stopped before its variable is reused, since `afterEach`
    // reaches only the replacements.
    await boot.stopAll();
    const serviceLog: ServiceLog = { info: (m) => log.push(m), warn: (m) => log.push(m), error: (m) => log.push(m) };
    boot = new BootManager({ dataDir: data, store, log: serviceLog, drivers: [], remotes: [unhurried], nfs: { service: nfs, address: nfsHost } });
    restore = new RestoreManager({ store, boot, log: serviceLog });
    const { uuid, name } = await configured(quick, 3, 'QV-late');
    await bootMachine(parts(), uuid);
    // Asks the host itself, because the service's own status cannot show the end of the move until
    // its next poll.
    for (let moved = false; !moved; ) {
      moved = (await onHost(quick, 'QV-late')).machine?.disks[0] === '[LocalDS_0] QV-late/disk0.vmdk';
      if (!moved) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(restore.status(uuid).state).toBe('copying');

    // The cancel wakes the waiting poll, which now reads success; `cancel` then throws
    // `SwitchedOver`, and the restore ends as done with the new paths.
    expect(await restore.cancel(uuid)).toMatchObject({ state: 'done', files: ['[LocalDS_0] QV-late/disk0.vmdk'] });
    expect(store.getVirtualMachine(uuid)!.localDisks).toEqual([{ path: '[LocalDS_0] QV-late/disk0.vmdk', format: 'vmdk' }]);
    expect((await onHost(quick, 'QV-late')).datastores).not.toContain(name);
    await expect(exported(name)).rejects.toThrow();
    await powerOffMachine(parts(), uuid);
    expect((await onHost(quick, 'QV-late')).machine).toEqual({ power: 'poweredOff', disks: ['[LocalDS_0] QV-late/disk0.vmdk'] });
    await deleteMachine(parts(), uuid, { deleteDisks: true });
  });

  it('does not move a machine of a host registered directly, which has no vCenter server to move it', async () => {
    const { uuid, name } = await configured(endless, 2);
    await bootMachine(parts(), uuid);
    // No copy was begun at all, which is `none` rather than a failed or cancelled state.
    expect(restore.status(uuid).state).toBe('none');
    expect((await onHost(endless)).machine?.disks).toEqual([`[${name}] disk0.vmdk`]);
  });
});
