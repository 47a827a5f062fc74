import { remoteFolders } from './boot/boot-folders.ts';
import { BootManager } from './boot/boot-manager.ts';
import type { ServiceConfig } from './config.ts';
import { join } from 'node:path';
import type { HypervisorDriver, RemoteHypervisorDriver } from './drivers/driver.ts';
import { QemuDriver } from './drivers/qemu.ts';
import { IscsiService } from './exports/iscsi/iscsi-service.ts';
import { NfsService } from './exports/nfs/nfs-service.ts';
import { ConsoleProxy } from './drivers/vnc-websocket.ts';
import { CertificatePins } from './drivers/vsphere/pins.ts';
import { VsphereDriver } from './drivers/vsphere/vsphere-driver.ts';
import { headerPool } from './images/header-pool.ts';
import { setDecodeWorkers } from './block/parallel-chain.ts';
import { RestoreManager } from './restore/restore-manager.ts';
import type { ServiceLog } from './log.ts';
import { StorageServers } from './storage-server/storage-servers.ts';
import { NetworkShares } from './shares/network-shares.ts';
import type { Store } from './store/store.ts';
import { VerificationScheduler, newestPoints } from './verify/scheduler.ts';
import { Verifications } from './verify/verifications.ts';

/** The parts a service runs with, built once at its start and handed to every route module. */
export interface ServiceParts {
  /** The service's database (storage destinations, hypervisors, virtual machines, settings). */
  store: Store;
  /** The hypervisors of this machine the service runs machines on. */
  drivers: HypervisorDriver[];
  /** The hypervisors the service reaches over the network, by the `type` of `host/get` they answer. */
  remotes: RemoteHypervisorDriver[];
  /** The runs of machines: boot, power-off, status, screens and consoles. */
  boot: BootManager;
  /** The SSH/SFTP connections to storage servers and their pinned host keys. */
  storageServers: StorageServers;
  /** The NFS server that exports booted machines' disks to remote hypervisors. */
  nfs: NfsService;
  /** The iSCSI target that exports booted machines' disks to remote hypervisors. */
  iscsi: IscsiService;
  /** Restores while running: copies of running machines' disks onto local files. */
  restore: RestoreManager;
  /** Network shares over the service's own SMB client: one connection pool for all requests. */
  shares: NetworkShares;
  /** Verified backups: recovery points booted on their own, their results and screenshots. */
  verifications: Verifications;
  /** Starts the daily verification; `reschedule` after a change of its settings. */
  verificationSchedule: VerificationScheduler;
}

/**
 * Builds the service's parts from its configuration over the opened store: the image header
 * readers, the console proxy, the hypervisor drivers (local and remote), the boot manager, which
 * then stops what an earlier, killed run of the service left running, the restores while running,
 * which remove the files of copies such a run left half written, and the network shares' connection
 * pool. `onClose` receives the tasks that stop them.
 */
export async function buildParts(config: ServiceConfig, store: Store, log: ServiceLog, onClose: (task: () => Promise<void> | void) => void): Promise<ServiceParts> {
  // The header readers start with the service, so that even its first listing of a large folder uses them.
  onClose(headerPool.use());
  setDecodeWorkers(config.decodeWorkers);
  const consoles = new ConsoleProxy();
  await consoles.listen();
  const drivers: HypervisorDriver[] = [new QemuDriver({ accelerator: config.accelerator, restrictNetwork: config.restrictGuestNetwork, consoles })];
  // The certificates of remote hosts are pinned on first use, in a file of the data folder.
  const remotes: RemoteHypervisorDriver[] = [new VsphereDriver({ pins: new CertificatePins(join(config.dataDir, 'remote-certificates.json')), consoles })];
  // Network shares and storage servers close after the machines booted from them have stopped (close tasks run in reverse order).
  const shares = new NetworkShares({ port: config.smbPort });
  onClose(() => shares.close());
  const storageServers = new StorageServers({ dataDir: config.dataDir, port: config.storageServerPort });
  onClose(() => storageServers.close());
  const remoteFolderLookup = remoteFolders({ shares, storageServers, saved: () => store.listStorageDevices() });
  // The export servers for remote hypervisors, each switched on by a setting of its own. They close
  // after the machines have stopped (close tasks run in reverse order).
  const switchOf = (key: 'nfsServer' | 'iscsiServer') => ({ get: () => store.getServiceSettings()[key], set: (on: boolean) => store.setServiceSettings({ [key]: on }) });
  const nfs = new NfsService({ listen: config.nfs, switch: switchOf('nfsServer'), log });
  const iscsi = new IscsiService({ listen: config.iscsi, switch: switchOf('iscsiServer'), log });
  for (const server of [nfs, iscsi]) {
    await server.startIfOn();
    onClose(() => server.close());
  }
  const boot = new BootManager({ dataDir: config.dataDir, store, log, drivers, remotes, nfs: { service: nfs, address: config.nfs.host }, remoteFolders: remoteFolderLookup });
  // Machines never outlive the service: on exit they are stopped like a power-off from the console.
  onClose(async () => {
    await boot.stopAll();
    await consoles.stop();
  });
  await boot.stopLeftovers();
  const restore = new RestoreManager({ store, boot, log });
  restore.removeLeftovers();
  // Close tasks run in reverse order: copies under way are cancelled (their files removed) before the machines stop.
  onClose(() => restore.stopAll());
  const verifications = new Verifications({ dataDir: config.dataDir, store, boot, log });
  const verificationSchedule = new VerificationScheduler({
    settings: () => store.getGeneral().verification,
    newestPoints: (destinations) => newestPoints(destinations, config.dataDir, log),
    start: (point) => verifications.start(point),
    log,
  });
  verificationSchedule.reschedule();
  // Verifications stop before the machines do (close tasks run in reverse order).
  onClose(async () => {
    verificationSchedule.stop();
    await verifications.close();
  });
  return { store, drivers, remotes, boot, storageServers, nfs, iscsi, restore, shares, verifications, verificationSchedule };
}
