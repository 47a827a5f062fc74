/*
 * Boots backup images as virtual machines on a simulated ESXi host and a simulated vCenter server,
 * with the disks served to the host over NFS. Results are checked from two sides: the simulator is
 * asked which machines and datastores it holds, and command-line NFS clients read and write the
 * exported disks as a host would. The NFS service, the ESXi simulator and the driver last for the
 * whole run, while the store, the boot manager and the log are made anew for each test. The host
 * is shared and the machine name "QV-pc" is reused, so a test must leave neither machine nor
 * datastore behind.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BootManager, remoteName } from '../../boot/boot-manager.ts';
import { buildTinyDisk } from '../../boot/tiny-disk.ts';
import { ErrorCode } from '../../errors.ts';
import type { NfsService } from '../../exports/nfs/nfs-service.ts';
import { createImage, openImageChain, readImageHeader } from '../../images/index.ts';
import type { Store } from '../../store/store.ts';
import { machineBody } from '../../testing/machine-body.ts';
import { remoteBootParts, startHostNfs } from '../../testing/host-nfs.ts';
import { requireProgram } from '../../testing/programs.ts';
import { startVcsim, type TestVcsim } from '../../testing/vcsim.ts';
import type { VsphereClient } from './client.ts';
import { CertificatePins } from './pins.ts';
import { child, children, moRef, text } from './soap.ts';
import { VsphereDriver } from './vsphere-driver.ts';

/**
 * Rejects when the program exits with an error, which the tests use to show that an export is
 * gone.
 */
const run = promisify(execFile);
/**
 * 2 MiB, or 4096 sectors of 512 bytes. This is more than the 1 MiB of output `execFile` accepts by
 * default, so reading the whole disk needs a larger `maxBuffer`.
 */
const DISK_SIZE = 2 * 1024 * 1024;

let dir: string;
let sim: TestVcsim;
let driver: VsphereDriver;
/** The address in 127/8 the NFS server listens on, at the portmapper's port 111 where the host looks for it. */
let nfsHost: string;
let nfs: NfsService;
/**
 * The NFS service reads and sets its on/off state through this variable. One refusal case turns it
 * off, and `beforeEach` turns it on again.
 */
let nfsOn = true;
let store: Store;
let data: string;
/**
 * Some refusal cases replace this with a manager that announces another address, so tests must
 * read the variable when they boot and not keep an earlier copy.
 */
let manager: BootManager;
/**
 * Lines logged by the boot manager; the test of leftover runs also has its second manager write
 * here.
 */
let log: string[];
let disk: Buffer;

beforeAll(async () => {
  requireProgram('nfs-ls', 'libnfs-utils');
  requireProgram('qemu-io', 'qemu-utils');
  dir = mkdtempSync(join(tmpdir(), 'qv-esxi-boot-'));
  // The parentheses make this an assignment to the variables declared above; without them the
  // brace would open a block.
  ({ nfs, host: nfsHost } = await startHostNfs({ get: () => nfsOn, set: (on) => (nfsOn = on) }));
  sim = await startVcsim({ mode: 'esx' });
  // The short poll interval lets the driver notice the end of a task or a machine within about 20
  // ms.
  driver = new VsphereDriver({ pins: new CertificatePins(join(dir, 'pins.json')), pollMs: 20 });
});

afterAll(async () => {
  // The optional calls allow for a `beforeAll` that failed before the simulator or the NFS service
  // was up.
  await sim?.stop();
  await nfs?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  ({ data, store, log, boot: manager } = remoteBootParts(dir, driver, { service: nfs, address: nfsHost }));
  disk = buildTinyDisk({ text: 'Booted on ESXi', sizeBytes: DISK_SIZE });
  nfsOn = true;
});

afterEach(async () => {
  // Runs are stopped while the store is still open, and before the next test replaces `manager`.
  await manager.stopAll();
  store.close();
});

const session = <T>(work: (client: VsphereClient) => Promise<T>) => driver.session({ ip: sim.address, user: sim.user, password: sim.password }, work);

/** A machine configured for the simulated host, over a one-disk backup in a folder of its own. */
async function configured(fields: Parameters<typeof machineBody>[0] = {}): Promise<{ uuid: string; image: string; folder: string; name: string }> {
  // A folder for each machine lets a test count the `.tvx` files in it without meeting those of
  // another test.
  const folder = mkdtempSync(join(dir, 'images-'));
  const [image] = await createImage({ out: join(folder, 'pc.tvv'), computerName: 'pc', osName: 'Other', disks: [disk], compression: 1 });
  const host = store.putHypervisor({ type: 2, ip: sim.address, domain: '', hostName: 'localhost.localdomain', userName: sim.user, password: sim.password, version: '6.5.0', vCenterIP: '' });
  // The caller's fields are spread last and so win over the defaults: `vmFirmware: 1` replaces the
  // 2 given here.
  const vm = store.createVirtualMachine(
    machineBody({
      imageFolder: folder, imageGUID: readImageHeader(image!).header.profileGUID, tvxFolder: folder, hostUUID: host.uuid, localHypervisor: '',
      vmName: 'QV-pc', cpuNum: 2, memoryInMB: 256, vmGuestID: 'otherLinux64Guest', vmHWVersion: 13, vmFirmware: 2,
      networkSettings: [{ name: 'VM Network', adapter: 'VirtualVmxnet3', autoConnect: true, type: 0, ip: '', mac: '', netmask: '', defaultGateway: '', dnsServerPrimary: '', dnsServerScondary: '' }],
      ...fields,
    }),
  );
  // `name` is the name of the export and of the datastore, not of the virtual machine, which is
  // called by its `vmName`.
  return { uuid: vm.uuid, image: image!, folder, name: remoteName(vm) };
}

/** What the host holds: its machines by name with their settings, and its datastores. */
async function onHost(): Promise<{ machines: Map<string, Record<string, string>>; datastores: Map<string, { remoteHost: string; remotePath: string }> }> {
  // Reads everything back in a session of its own, so the answer comes from the host and not from
  // what the boot manager believes.
  return session(async (client) => {
    const machines = new Map<string, Record<string, string>>();
    // Each property comes back under the exact path asked for, so `runtime.powerState` is one key
    // and not a nested object.
    for (const vm of await client.findAll('VirtualMachine', ['name', 'config', 'runtime.powerState'])) {
      const config = vm.props['config'];
      const hardware = child(config, 'hardware');
      const devices = children(hardware, 'device');
      // Disks and networks are told apart by their backing: a file name ending in `.vmdk` marks a
      // disk, a device name a network. Devices with neither drop out, and a machine without a
      // network gives an empty string.
      machines.set(text(vm.props['name']), {
        power: text(vm.props['runtime.powerState']),
        cpus: text(child(hardware, 'numCPU')),
        memory: text(child(hardware, 'memoryMB')),
        version: text(child(config, 'version')),
        firmware: text(child(config, 'firmware')),
        guest: text(child(config, 'guestId')),
        vmx: text(child(child(config, 'files'), 'vmPathName')),
        disks: devices.map((d) => text(child(child(d, 'backing'), 'fileName'))).filter((f) => f.endsWith('.vmdk')).join(','),
        networks: devices.map((d) => text(child(child(d, 'backing'), 'deviceName'))).filter(Boolean).join(','),
      });
    }
    const datastores = new Map<string, { remoteHost: string; remotePath: string }>();
    for (const ds of await client.findAll('Datastore', ['name', 'info'])) {
      // Only a datastore mounted over the network has `nas` information, and it shows which server
      // and path the host was told to mount.
      const nas = child(ds.props['info'], 'nas');
      datastores.set(text(ds.props['name']), { remoteHost: text(child(nas, 'remoteHost')), remotePath: text(child(nas, 'remotePath')) });
    }
    return { machines, datastores };
  });
}

/**
 * The `version` parameter makes the NFS client speak version 3.
 */
const nfsUrl = (path: string) => `nfs://${nfsHost}${path}?version=3`;

/** Waits until the machine's run has ended (the boot manager answers it bootable again). */
async function ended(uuid: string): Promise<void> {
  // Polls with no limit of its own, so a run that never ends is stopped by the test's timeout.
  while (!(await manager.status(uuid)).bootable) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('the name of the export and the datastore of a machine', () => {
  it.each([
    ['QV-pc', 'QV-pc-1a2b3c4d'],
    ['QV-My PC (office)', 'QV-My-PC-office-1a2b3c4d'],
    ['QV-../../etc', 'QV-..-..-etc-1a2b3c4d'],
    ['Бухгалтерия', 'machine-1a2b3c4d'],
  ])('makes %j a name both accept: %j', (vmName, expected) => {
    // The expected names show the rule: a run of characters outside the accepted set becomes one
    // hyphen, a trailing hyphen goes, and dots stay. A name with nothing left becomes "machine".
    // The first eight characters of the uuid keep machines with equal names apart.
    expect(remoteName({ vmName, uuid: '1a2b3c4d-0000-4000-8000-000000000000' })).toBe(expected);
  });
});

describe('booting a machine on an ESXi host over the NFS export of its disks', () => {
  it('mounts the export as a datastore, creates the machine as configured and powers it on; a power-off removes all of it and drops the writes', async () => {
    const { uuid, image, folder, name } = await configured();
    // The recovery point reported for the boot is the time in the header of the image it was
    // started from.
    expect((await manager.boot(uuid)).recoveryPointTime).toBe(readImageHeader(image).header.time);

    const host = await onHost();
    expect(host.datastores.get(name)).toEqual({ remoteHost: nfsHost, remotePath: `/${name}` });
    expect(host.machines.get('QV-pc')).toEqual({
      power: 'poweredOn', cpus: '2', memory: '256', version: 'vmx-13', firmware: 'efi', guest: 'otherLinux64Guest',
      vmx: `[${name}] QV-pc/QV-pc.vmx`, disks: `[${name}] disk0.vmdk`, networks: 'VM Network',
    });
    expect(await manager.status(uuid)).toEqual({ running: true, bootable: false });

    // What the host reads from the datastore: the disk's bytes under its descriptor.
    const flat = await run('nfs-cat', [nfsUrl(`/${name}/disk0-flat.vmdk`)], { encoding: 'buffer', maxBuffer: 2 * DISK_SIZE });
    // Equal bytes show that the compressed image is served as a plain raw disk.
    expect(Buffer.compare(flat.stdout, disk)).toBe(0);
    const descriptor = (await run('nfs-cat', [nfsUrl(`/${name}/disk0.vmdk`)])).stdout;
    // The descriptor counts sectors, not bytes: 2097152 / 512 gives `RW 4096`.
    expect(descriptor).toContain(`RW ${DISK_SIZE / 512} FLAT "disk0-flat.vmdk" 0`);
    // A write made as the host would make it, so that there is something to drop at the power-off
    // below.
    await run('qemu-io', ['-f', 'raw', '-c', 'write -P 0x5a 0 4096', `nfs://${nfsHost}/${name}/disk0-flat.vmdk`]);

    await manager.powerOff(uuid);
    const after = await onHost();
    expect([after.machines.has('QV-pc'), after.datastores.has(name)]).toEqual([false, false]);
    // Once the export is withdrawn, listing it makes the program fail and the promise reject.
    await expect(run('nfs-ls', [nfsUrl(`/${name}`)])).rejects.toThrow();
    expect(await manager.status(uuid)).toEqual({ running: false, bootable: true });
    // With no `.tvx` file in the folder, the write above was not kept as a recovery point.
    expect(readdirSync(folder).filter((f) => f.endsWith('.tvx'))).toEqual([]);
  });

  it('seals what the guest wrote when it shuts down, and removes the machine and the datastore', async () => {
    // Unlike the first test this one uses BIOS firmware, no network and a local datastore: the
    // `.vmx` file then lies on `LocalDS_0` while the disk still comes from the export.
    const { uuid, image, folder, name } = await configured({ vmFirmware: 1, vmDataStore: 'LocalDS_0', networkSettings: [] });
    await manager.boot(uuid);
    expect((await onHost()).machines.get('QV-pc')).toMatchObject({ firmware: 'bios', vmx: '[LocalDS_0] QV-pc/QV-pc.vmx', disks: `[${name}] disk0.vmdk`, networks: '' });
    await run('qemu-io', ['-f', 'raw', '-c', 'write -P 0xc3 8192 4096', `nfs://${nfsHost}/${name}/disk0-flat.vmdk`]);

    // The guest powers itself off: the host reports the machine off.
    await session(async (client) => {
      const vm = (await client.findAll('VirtualMachine', ['name'])).find((m) => text(m.props['name']) === 'QV-pc')!.obj;
      // The power-off bypasses the boot manager, which has to learn from the host that the machine
      // is off. This is what separates sealing the writes from dropping them, as
      // `manager.powerOff` does.
      await client.waitTask(moRef(await client.call('PowerOffVM_Task', vm))!);
    });
    // Sealing and removal happen after the host's task has ended, so looking at the host or the
    // folder before this would be too early.
    await ended(uuid);
    const after = await onHost();
    expect([after.machines.has('QV-pc'), after.datastores.has(name)]).toEqual([false, false]);
    const sealed = readdirSync(folder).filter((f) => f.endsWith('.tvx'));
    expect(sealed).toHaveLength(1);
    // The sealed file holds changes on top of the base image, so both are opened together, with
    // the base first.
    const chain = await openImageChain({ files: [image, join(folder, sealed[0]!)], password: '' });
    try {
      // The 4096 bytes written at offset 8192 come back from the sealed file.
      expect(await chain.disks[0]!.read(8192, 4096)).toEqual(Buffer.alloc(4096, 0xc3));
      // The first sector was not written by the guest, so it must still read as it did in the
      // original disk.
      expect(await chain.disks[0]!.read(0, 512)).toEqual(disk.subarray(0, 512));
    } finally {
      chain.close();
    }
  });

  const refusals: Array<[string, number, RegExp, () => unknown, Parameters<typeof machineBody>[0]]> = [
    ['the NFS server is off', ErrorCode.ISCSI_NOT_READY, /NFS server of this machine is off/, () => (nfsOn = false), {}],
    ['the host cannot reach the export', ErrorCode.MOUNT_ISCSI_ESXI, /could not mount the NFS export 127\.0\.0\.2:/, () => (manager = remoteManager('127.0.0.2')), {}],
    ['the service listens on every address and the host cannot reach the one facing it', ErrorCode.MOUNT_ISCSI_ESXI, /could not mount the NFS export 127\.0\.0\.1:/, () => (manager = remoteManager('0.0.0.0')), {}],
    ['the host has no such network', ErrorCode.CANNOT_POWER_ON, /has no network "Backup LAN"/, () => undefined, { networkSettings: [{ name: 'Backup LAN', adapter: 'VirtualVmxnet3', autoConnect: true, type: 0, ip: '', mac: '', netmask: '', defaultGateway: '', dnsServerPrimary: '', dnsServerScondary: '' }] }],
    ['the datastore for its files is not on the host', ErrorCode.CANNOT_POWER_ON, /has no datastore "Elsewhere"/, () => undefined, { vmDataStore: 'Elsewhere' }],
  ];
  it.each(refusals)('refuses the boot when %s and leaves nothing behind', async (_case, code, message, arrange, fields) => {
    const { uuid, name } = await configured(fields);
    // Runs after the machine is stored and before the boot, since it may switch the NFS server off
    // or replace `manager`.
    arrange();
    await expect(manager.boot(uuid)).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    const host = await onHost();
    // A refusal can come after the export or the datastore was made, so the boot has to undo the
    // steps it had already taken.
    expect([host.machines.has('QV-pc'), host.datastores.has(name)]).toEqual([false, false]);
    await expect(run('nfs-ls', [nfsUrl(`/${name}`)])).rejects.toThrow();
    // The machine must be bootable again, so a failed attempt does not block the next one.
    expect(await manager.status(uuid)).toEqual({ running: false, bootable: true });
  });

  it('removes at its next start the machine and the datastore of a run the service did not see end', async () => {
    const { uuid, name } = await configured();
    // The first manager is never told to stop, so its run is still on the host and in the data
    // folder when the second one starts.
    await manager.boot(uuid);
    // The service was killed: its next start finds the run's folder in the same data folder.
    const next = new BootManager({ dataDir: data, store, log: { info: () => undefined, warn: (m) => log.push(m), error: (m) => log.push(m) }, drivers: [], remotes: [driver], nfs: { service: nfs, address: nfsHost } });
    // Finds the run through the shared `data` folder alone, as the second manager has no memory of
    // having started it.
    await next.stopLeftovers();
    // That manager discards `info` lines, so the message must have been logged as a warning or an
    // error.
    expect(log.join('\n')).toMatch(/Removed the virtual machine "QV-pc" .* that an earlier run of the service left/);
    const host = await onHost();
    expect([host.machines.has('QV-pc'), host.datastores.has(name)]).toEqual([false, false]);
  });

  it('answers -621 for a machine whose host is no longer registered', async () => {
    const { uuid } = await configured();
    const vm = store.getVirtualMachine(uuid)!;
    // Deleted after the machine was stored, which leaves the machine's `hostUUID` pointing to no
    // registration.
    store.deleteHypervisor(vm.hostUUID);
    await expect(manager.boot(uuid)).rejects.toMatchObject({ code: ErrorCode.HOST_UNREACHABLE });
  });
});

/** A boot manager over the same store that tells hosts to mount the export from `address`. */
function remoteManager(address: string): BootManager {
  // Uses a new data folder, so it knows of no runs of the other manager, while the shared store
  // lets it boot machines already configured.
  return new BootManager({ dataDir: mkdtempSync(join(dir, 'data-')), store, log: { info: () => undefined, warn: () => undefined, error: () => undefined }, drivers: [], remotes: [driver], nfs: { service: nfs, address } });
}

describe('booting a machine on a host registered from a vCenter server', () => {
  let center: TestVcsim;
  beforeAll(async () => {
    center = await startVcsim({ mode: 'vcenter', hosts: 3 });
  });
  afterAll(async () => {
    await center?.stop();
  });

  it('creates the machine on the registered host of the cluster, through the vCenter server, and removes it at power-off', async () => {
    // Looks at the vCenter server itself; the `session` helper above always goes to the ESXi
    // simulator.
    const through = <T>(work: (client: VsphereClient) => Promise<T>) => driver.session({ ip: center.address, user: center.user, password: center.password }, work);
    const hosts = await through(async (client) => (await client.findAll('HostSystem', ['name', 'parent'])).map((h) => ({ name: text(h.props['name']), obj: h.obj, parent: moRef(h.props['parent'])! })));
    // A host outside a cluster has another type of parent, so this keeps the two clustered hosts
    // of the three-host inventory.
    const clustered = hosts.filter((h) => h.parent.type === 'ClusterComputeResource');
    expect(clustered.length).toBe(2);
    // The second host is chosen so that code placing the machine on the first host of the cluster
    // would fail the test.
    const chosen = clustered[1]!;
    const folder = mkdtempSync(join(dir, 'images-'));
    const [image] = await createImage({ out: join(folder, 'pc.tvv'), computerName: 'pc', osName: 'Other', disks: [disk], compression: 1 });
    // `ip` names the host while `vCenterIP` is the address to connect to, and the account is that
    // of the vCenter server.
    const registration = store.putHypervisor({ type: 3, ip: chosen.name, domain: '', hostName: chosen.name, userName: center.user, password: center.password, version: '6.5.0', vCenterIP: center.address });
    const vm = store.createVirtualMachine(machineBody({ imageFolder: folder, imageGUID: readImageHeader(image!).header.profileGUID, tvxFolder: folder, hostUUID: registration.uuid, localHypervisor: '', vmName: 'QV-center', vmGuestID: 'windows9_64Guest' }));
    const name = remoteName(vm);

    await manager.boot(vm.uuid);
    const placed = await through(async (client) => {
      const found = (await client.findAll('VirtualMachine', ['name', 'runtime.host', 'runtime.powerState', 'config.hardware.device'])).find((m) => text(m.props['name']) === 'QV-center')!;
      // Asked for by its own path, the device list arrives as an array object with `VirtualDevice`
      // elements, unlike the `device` elements inside a whole `config`. The type attribute names
      // the concrete class of each device.
      const devices = children(found.props['config.hardware.device'], 'VirtualDevice').map((d) => text(child(d, '@_xsitype')));
      return { host: moRef(found.props['runtime.host'])?.value, power: text(found.props['runtime.powerState']), devices };
    });
    // A Windows guest finds a driver for the LSI Logic SAS controller.
    expect(placed).toMatchObject({ host: chosen.obj.value, power: 'poweredOn', devices: expect.arrayContaining(['VirtualLsiLogicSASController', 'VirtualDisk']) });
    expect(await manager.status(vm.uuid)).toEqual({ running: true, bootable: false });

    await manager.powerOff(vm.uuid);
    const left = await through(async (client) => ({
      machines: (await client.findAll('VirtualMachine', ['name'])).map((m) => text(m.props['name'])),
      datastores: (await client.findAll('Datastore', ['name'])).map((d) => text(d.props['name'])),
    }));
    // Both are looked up across the whole inventory, so a machine or datastore left on any of the
    // hosts would be found.
    expect(left.machines).not.toContain('QV-center');
    expect(left.datastores).not.toContain(name);
  });
});
