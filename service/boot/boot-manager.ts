import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ErrorCode, ServiceError } from '../errors.ts';
import { BootError, type HypervisorDriver, type MachineSpec, type RemoteBootTarget, type RemoteHypervisorDriver, type RemoteMachinePlan, type RunningMachine } from '../drivers/driver.ts';
import type { NfsService } from '../exports/nfs/nfs-service.ts';
import { localPath } from '../fs/paths.ts';
import { ImageError } from '../images/index.ts';
import type { ServiceLog } from '../log.ts';
import type { Store, VirtualMachineRecord } from '../store/store.ts';
import { bootChain, differentialName, isMachineDifferential, machineDifferentials, namesIn } from '../block/boot-chain.ts';
import { MachineDisks, UNSAVED } from '../block/machine-disks.ts';
import { NbdServer } from './nbd-server.ts';
import { bootFolders, type FolderRole, type RemoteFolder, type RemoteFolderLookup } from './boot-folders.ts';

/** The folder of the service's data directory that holds one private folder per running machine. */
export const RUN_FOLDER = 'run';
/**
 * The folder of the service's data directory that holds the run's writes of machines whose
 * recovery-point folder is on a network share (and what a failed seal of theirs kept).
 */
export const WRITES_FOLDER = 'writes';

/**
 * The phases of a run and the moves between them. A run only moves forward: a boot either comes up
 * or ends, a running machine stops, a stopping one ends; an ended run is never used again.
 */
const PHASES = {
  booting: ['running', 'ended'],
  running: ['stopping'],
  stopping: ['ended'],
  ended: [],
} as const satisfies Record<string, readonly string[]>;

type Phase = keyof typeof PHASES;

/** Moves a run to its next phase; a move the table does not hold is a fault of the service. */
export function nextPhase(from: Phase, to: Phase): Phase {
  if (!(PHASES[from] as readonly Phase[]).includes(to)) throw new Error(`A run cannot move from "${from}" to "${to}".`);
  return to;
}

interface Session {
  uuid: string;
  name: string;
  phase: Phase;
  /** The driver of the machine's local hypervisor (none for a remote one). */
  driver?: HypervisorDriver;
  /** A machine booted on a remote hypervisor over this machine's NFS export. */
  remote?: RemoteRun;
  controller: AbortController;
  machine?: RunningMachine;
  nbd?: NbdServer;
  /** The machine's disks: its image chain under the run's copy-on-write overlays. */
  disks?: MachineDisks;
  runDir: string;
  /** The local folder of the run's writes: the recovery-point folder, or the writes folder when that is remote. */
  tvxDir: string;
  /** The recovery-point folder when it is on a network share: sealed points are copied there. */
  tvxRemote?: RemoteFolder;
  /** The console asked for the power-off: the run's writes are dropped. */
  discard: boolean;
  /** The machine runs from local disk files, not from its backup: there is nothing to export or seal. */
  local: boolean;
  /** The sizes in bytes of the disks the machine was given, in its boot order. */
  diskSizes: number[];
  /** Settles once everything of the run is released. */
  finished: Promise<void>;
  finish(): void;
}

/** A run on a remote hypervisor: the host, and the export and datastore of the run once made. */
interface RemoteRun {
  target: RemoteBootTarget;
  /** The export's name (its path is "/<name>"), also the datastore's name on the host. */
  name: string;
  /** Set once the export exists, then the plan the host was given. */
  exported?: boolean;
  plan?: RemoteMachinePlan;
  /** The machine runs from the host's own disks: it stays on the host when the run ends. */
  moved?: boolean;
}

/** The file of a remote run's folder that says where its machine and datastore are, for a later run of the service. */
const REMOTE_RUN_FILE = 'remote.json';

/** What the boot manager works with. */
export interface BootManagerOptions {
  dataDir: string;
  store: Store;
  log: ServiceLog;
  /** The hypervisors of this machine; a machine boots on the one its `localHypervisor` names. */
  drivers: HypervisorDriver[];
  /** The hypervisors reached over the network; a machine with a `hostUUID` boots on its registration's host. */
  remotes?: RemoteHypervisorDriver[];
  /** The NFS server that exports the disks of machines booted on ESXi, and the address it listens on. */
  nfs?: { service: NfsService; address: string };
  /** Folders on network shares and storage servers; without it a machine boots from local folders only. */
  remoteFolders?: RemoteFolderLookup;
}

/** A recovery point to boot on its own (a verification). */
export interface IsolatedPoint {
  /** The point's image chain, oldest file first. */
  files: string[];
  password: string;
  /** What the run is called in the log. */
  name: string;
  /** The `localHypervisor` name of the driver to run it on. */
  hypervisor: string;
  cpuNum: number;
  memoryInMB: number;
}

/** A recovery point booted on its own. */
export interface IsolatedRun {
  readonly id: string;
  screen(): Promise<Buffer>;
  /** Settles once nothing of the run is left (machine, export, overlay, run folder). */
  readonly ended: Promise<void>;
  /** Stops the machine at once and drops its writes; settles once nothing of it is left. */
  stop(): Promise<void>;
}

/** The answer of `status/get`. */
export interface MachineStatus {
  running: boolean;
  bootable: boolean;
}

function parseDisks(list: string): number[] {
  return list === '' ? [] : list.split(',').map(Number);
}

/**
 * Boots configured machines on the local hypervisor: exports each machine's image chain over NBD
 * with a copy-on-write overlay per disk, starts the machine, and, when it stops, either drops the
 * run's writes (power-off from the console, the hypervisor dying, service exit) or seals them into a new
 * ".tvx" recovery point (a shutdown from inside the guest).
 */
export class BootManager {
  private readonly sessions = new Map<string, Session>();
  private readonly options: BootManagerOptions;

  constructor(options: BootManagerOptions) {
    this.options = options;
  }

  private get log(): ServiceLog {
    return this.options.log;
  }

  private machineRecord(uuid: string): VirtualMachineRecord {
    const vm = this.options.store.getVirtualMachine(uuid);
    if (!vm) throw new ServiceError(ErrorCode.NOT_FOUND, `The field "uuid" names no virtual machine ("${uuid}").`, 404);
    return vm;
  }

  /** A folder of a machine: a local one, or one of a network share or storage server; else a clear error. */
  private async folder(path: string, user: string, password: string, field: FolderRole, code: number): Promise<{ local?: string; remote?: RemoteFolder }> {
    const local = localPath(path, this.options.dataDir);
    if (local) return { local };
    const remote = await this.options.remoteFolders?.(path, user, password, field);
    if (!remote) throw new ServiceError(code, `The folder "${path}" of "${field}" is not a folder of this machine.`);
    return { remote };
  }

  /** Boots a machine; answers the time of the recovery point it boots. */
  async boot(uuid: string): Promise<{ recoveryPointTime: number }> {
    const vm = this.machineRecord(uuid);
    const running = this.sessions.get(uuid);
    if (running?.phase === 'booting') throw new ServiceError(ErrorCode.ALREADY_BOOTING, `The virtual machine "${vm.vmName}" is being booted already.`, 409);
    if (running?.phase === 'stopping') throw new ServiceError(ErrorCode.RUNNING, `The virtual machine "${vm.vmName}" is still stopping; boot it once it is off.`, 409);
    if (running) throw new ServiceError(ErrorCode.RUNNING, `The virtual machine "${vm.vmName}" is running.`, 409);
    const remote = vm.hostUUID !== '' ? this.remoteRun(vm) : undefined;
    const driver = remote ? undefined : this.options.drivers.find((d) => d.name === vm.localHypervisor);
    if (!remote && !driver) {
      throw new ServiceError(ErrorCode.CANNOT_POWER_ON, `The virtual machine "${vm.vmName}" belongs to a hypervisor this service cannot run (${vm.localHypervisor}).`);
    }
    if (driver && !driver.detect()) throw new ServiceError(ErrorCode.CANNOT_POWER_ON, `${driver.product} is not installed on this machine.`);

    const session = this.newSession(uuid, vm.vmName, driver, join(this.options.dataDir, RUN_FOLDER, uuid), vm.localDisks.length > 0);
    if (remote) session.remote = remote;
    this.options.store.setBootState(uuid, { running: false, status: 'booting' });
    try {
      const time = await this.start(vm, session);
      session.phase = nextPhase(session.phase, 'running');
      this.options.store.setBootState(uuid, { running: true, status: '' });
      this.log.info(`Booted the virtual machine "${vm.vmName}" (${uuid}) from the recovery point of ${new Date(time * 1000).toISOString()}.`);
      void session.machine!.ended.then((end) => this.ended(session, end.guestShutdown && !session.discard, end.reason));
      return { recoveryPointTime: time };
    } catch (error) {
      await this.release(session);
      const cancelled = session.controller.signal.aborted;
      this.log.warn(`The boot of "${vm.vmName}" (${uuid}) ${cancelled ? 'was cancelled' : `failed: ${(error as Error).message.replace(/\.$/, '')}`}.`);
      if (cancelled) throw new ServiceError(ErrorCode.CANNOT_POWER_ON, `The boot of "${vm.vmName}" was cancelled.`);
      throw this.bootFailure(error);
    }
  }

  /**
   * The remote host of a machine with a `hostUUID`, ready for a boot over this machine's NFS
   * server; refused while that server is off, as the host could not reach the machine's disks.
   */
  private remoteRun(vm: VirtualMachineRecord): RemoteRun {
    const registration = this.options.store.getHypervisor(vm.hostUUID);
    if (!registration) throw new ServiceError(ErrorCode.HOST_UNREACHABLE, `The virtual machine "${vm.vmName}" belongs to a remote hypervisor that is no longer registered (${vm.hostUUID}).`);
    const target = this.remoteTarget(registration);
    if (!target) throw new ServiceError(ErrorCode.CANNOT_POWER_ON, `The service cannot boot machines on the remote hypervisor "${registration.ip}" yet.`);
    // The console's code for an export server of this machine that is not ready; a machine on the host's own disks needs none.
    if (vm.localDisks.length === 0 && !this.options.nfs?.service.enabled) {
      throw new ServiceError(ErrorCode.ISCSI_NOT_READY, `The NFS server of this machine is off, so "${registration.ip}" cannot reach the disks of "${vm.vmName}": switch it on (nfs/server/install) and boot again.`);
    }
    return { target, name: remoteName(vm) };
  }

  /** The host of a registration as a boot target, when a driver of this service boots on it. */
  private remoteTarget(registration: NonNullable<ReturnType<Store['getHypervisor']>>): RemoteBootTarget | undefined {
    // Registrations of hosts behind a vCenter server (type 3) are booted by the same driver as ESXi hosts.
    const driver = this.options.remotes?.find((d) => d.hostType === (registration.type === 3 ? 2 : registration.type));
    return driver?.target?.(registration);
  }

  private newSession(uuid: string, name: string, driver: HypervisorDriver | undefined, runDir: string, local: boolean): Session {
    let finish!: () => void;
    const session: Session = {
      uuid,
      name,
      phase: 'booting',
      ...(driver ? { driver } : {}),
      controller: new AbortController(),
      runDir,
      tvxDir: '',
      discard: false,
      local,
      diskSizes: [],
      finished: new Promise<void>((resolve) => (finish = resolve)),
      finish: () => finish(),
    };
    this.sessions.set(uuid, session);
    return session;
  }

  private bootFailure(error: unknown): ServiceError {
    if (error instanceof ServiceError) return error;
    if (error instanceof BootError) return new ServiceError(error.code, error.message);
    if (error instanceof ImageError) {
      if (error.kind === 'password') return new ServiceError(ErrorCode.IMAGE_PASSWORD, `The stored image password does not open the image: ${error.message}`);
      if (error.kind === 'corrupt' || error.kind === 'truncated') return new ServiceError(ErrorCode.IMAGE_CORRUPT, error.message);
      return new ServiceError(ErrorCode.BOOT_IMAGE_NOT_FOUND, error.message);
    }
    return new ServiceError(ErrorCode.CANNOT_POWER_ON, `The machine could not be started: ${(error as Error).message}`);
  }

  private async start(vm: VirtualMachineRecord, session: Session): Promise<number> {
    if (session.local) return this.startLocal(vm, session);
    const folders = await bootFolders(
      await this.folder(vm.imageFolder, vm.networkUser, vm.networkPassword, 'imageFolder', ErrorCode.BOOT_IMAGE_NOT_FOUND),
      await this.folder(vm.tvxFolder, vm.tvxFolderUser, vm.tvxFolderPassword, 'tvxFolder', ErrorCode.PATH_UNREACHABLE),
    );
    // The run's writes stay on this machine; a point sealed from them is copied to a remote folder.
    if (folders.tvx.remote) {
      session.tvxRemote = folders.tvx.remote;
      session.tvxDir = join(this.options.dataDir, WRITES_FOLDER);
    } else session.tvxDir = folders.tvx.dir;
    const chosen = bootChain(vm, folders.image.dir, folders.tvx.dir, folders.io);
    const disks = (session.disks = await MachineDisks.open({
      files: chosen.files,
      password: vm.imageKey,
      ...(folders.open ? { open: folders.open } : {}),
      onReadFailure: (disk, error) => this.log.error(`Reading disk ${disk} of "${vm.vmName}" (${vm.uuid}) failed: ${error.message.replace(/\.$/, '')}; the guest sees an I/O error.`),
      onReadRecovered: (disk) => this.log.info(`Reading disk ${disk} of "${vm.vmName}" (${vm.uuid}) works again.`),
    }));
    const chain = disks.chain;

    const boot = parseDisks(vm.bootDisk)[0];
    const source = parseDisks(vm.sourceDisks);
    if (boot === undefined || !source.includes(boot) || !chain.disks[boot]) {
      throw new ServiceError(ErrorCode.NO_BOOT_DISK, `The boot disk "${vm.bootDisk}" is not among the machine's disks of the image.`);
    }
    const order = [boot, ...source.filter((d) => d !== boot)];
    for (const d of order) {
      if (!chain.disks[d]) throw new ServiceError(ErrorCode.CANNOT_ATTACH_DISK, `The image has no disk ${d}.`);
    }
    if (session.remote) await this.launchRemote(session, session.remote, order, vm);
    else await this.launch(session, order, { id: vm.uuid, name: vm.vmName, cpuNum: vm.cpuNum, memoryInMB: vm.memoryInMB, firmware: vm.vmFirmware, nic: vm.vmNic });
    return chosen.time;
  }

  /** Exports the opened disks of a run in `order` (the boot disk first) and starts its machine. */
  private async launch(session: Session, order: number[], machine: Omit<MachineSpec, 'runDir' | 'disks'>): Promise<void> {
    const signal = session.controller.signal;
    const disks = session.disks!;
    signal.throwIfAborted();
    rmSync(session.runDir, { recursive: true, force: true });
    mkdirSync(session.runDir, { recursive: true, mode: 0o700 });
    mkdirSync(session.tvxDir, { recursive: true });
    const nbd = (session.nbd = new NbdServer());
    const socketPath = join(session.runDir, 'nbd.sock');
    await nbd.listen({ path: socketPath });
    await disks.startWrites(order, session.tvxDir, machine.id);
    const exported = [];
    for (const d of order) {
      // Export names are secret per run: only the machine this boot starts is told them.
      const exportName = `disk${d}-${randomBytes(12).toString('hex')}`;
      nbd.addExport(exportName, disks.device(d));
      exported.push({ socketPath, exportName });
      session.diskSizes.push(disks.chain.disks[d]!.size);
    }
    signal.throwIfAborted();
    session.machine = await session.driver!.boot({ ...machine, runDir: session.runDir, disks: exported }, signal);
  }

  /**
   * Exports the opened disks of a run on this machine's NFS server, to the remote host only (each
   * disk a flat file with its descriptor, beside them the files the host writes, in the run's own
   * folder), and has the host mount the export as a datastore, create the machine and start it.
   */
  private async launchRemote(session: Session, remote: RemoteRun, order: number[], vm: VirtualMachineRecord): Promise<void> {
    const signal = session.controller.signal;
    const nfs = this.options.nfs!;
    const disks = session.disks!;
    rmSync(session.runDir, { recursive: true, force: true });
    const folder = join(session.runDir, 'export');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    mkdirSync(session.tvxDir, { recursive: true });
    const where = await remote.target.locate(signal);
    // The host mounts from the address the server listens on, or, listening on every address, the one that faces the host.
    const address = /^(0\.0\.0\.0|::|)$/.test(nfs.address) ? where.localAddress : nfs.address;
    await disks.startWrites(order, session.tvxDir, vm.uuid);
    await nfs.service.server.addExport({ name: remote.name, allowed: where.hostAddresses, disks: order.map((d) => ({ name: `disk${d}`, device: disks.device(d) })), folder });
    remote.exported = true;
    for (const d of order) session.diskSizes.push(disks.chain.disks[d]!.size);
    remote.plan = {
      id: vm.uuid, name: vm.vmName, cpuNum: vm.cpuNum, memoryInMB: vm.memoryInMB, firmware: vm.vmFirmware, guestId: vm.vmGuestID,
      hardwareVersion: vm.vmHWVersion, networks: vm.networkSettings, dataStore: vm.vmDataStore,
      nfs: { address, path: `/${remote.name}`, datastore: remote.name },
      disks: order.map((d, i) => ({ fileName: `disk${d}.vmdk`, sizeBytes: session.diskSizes[i]! })),
    };
    // A later run of the service removes the machine and the datastore of a run it did not see end.
    writeFileSync(join(session.runDir, REMOTE_RUN_FILE), JSON.stringify({ hostUUID: vm.hostUUID, name: vm.vmName, nfs: remote.plan.nfs }), { mode: 0o600 });
    this.log.info(`The NFS server exports the disks of "${vm.vmName}" (${vm.uuid}) as ${address}:/${remote.name} to ${where.hostAddresses.join(', ')}.`);
    signal.throwIfAborted();
    session.machine = await remote.target.boot(remote.plan, signal, (step) => this.log.info(`The boot of "${vm.vmName}" (${vm.uuid}): ${step}.`));
  }

  /**
   * Boots a recovery point as a machine of its own, for a verification: it is no configured machine
   * (nothing of it is listed or stored), has no network device, and its writes go to an overlay in
   * its private run folder that is dropped when it ends. Aborting `signal` stops it, during the boot
   * or later; the service's exit stops it like every other run.
   */
  async bootIsolated(point: IsolatedPoint, signal: AbortSignal): Promise<IsolatedRun> {
    const driver = this.options.drivers.find((d) => d.name === point.hypervisor);
    if (!driver?.detect()) throw new ServiceError(ErrorCode.CANNOT_POWER_ON, `The hypervisor ${point.hypervisor} is not installed on this machine.`);
    const id = `verify-${randomBytes(8).toString('hex')}`;
    const runDir = join(this.options.dataDir, RUN_FOLDER, id);
    const session = this.newSession(id, point.name, driver, runDir, false);
    // The overlay lives in the run's own folder, which is removed with the run: never beside the images.
    session.tvxDir = runDir;
    session.discard = true;
    const stop = () => void this.stop(id);
    signal.addEventListener('abort', stop, { once: true });
    void session.finished.then(() => signal.removeEventListener('abort', stop));
    try {
      signal.throwIfAborted();
      const disks = (session.disks = await MachineDisks.open({ files: point.files, password: point.password }));
      const flagged = disks.chain.disks.findIndex((d) => d?.meta.defaultBootDisk);
      const boot = flagged >= 0 ? flagged : 0;
      const order = [boot, ...disks.chain.disks.map((_, d) => d).filter((d) => d !== boot && disks.chain.disks[d])];
      if (!disks.chain.disks[boot]) throw new ServiceError(ErrorCode.NO_BOOT_DISK, 'The recovery point holds no disk.');
      const firmware = disks.chain.disks[boot]!.meta.uEFI ? 2 : 1;
      await this.launch(session, order, { id, name: point.name, cpuNum: point.cpuNum, memoryInMB: point.memoryInMB, firmware, nic: '' });
      session.phase = nextPhase(session.phase, 'running');
      void session.machine!.ended.then((end) => this.ended(session, false, end.reason));
    } catch (error) {
      await this.release(session);
      if (signal.aborted) throw signal.reason;
      throw this.bootFailure(error);
    }
    const machine = session.machine!;
    return { id, screen: () => machine.screen(), ended: session.finished, stop: () => this.stop(id) };
  }

  /** Starts a machine moved off its backup from its own disk files; answers 0, as it boots no recovery point. */
  private async startLocal(vm: VirtualMachineRecord, session: Session): Promise<number> {
    if (session.remote) {
      session.remote.moved = true;
      session.machine = await session.remote.target.powerOn(vm.vmName, vm.uuid, session.controller.signal);
      return 0;
    }
    for (const disk of vm.localDisks) {
      if (!existsSync(disk.path)) throw new ServiceError(ErrorCode.CANNOT_ATTACH_DISK, `The disk file "${disk.path}" of "${vm.vmName}" is gone.`);
    }
    rmSync(session.runDir, { recursive: true, force: true });
    mkdirSync(session.runDir, { recursive: true, mode: 0o700 });
    session.machine = await session.driver!.boot(
      { id: vm.uuid, name: vm.vmName, runDir: session.runDir, cpuNum: vm.cpuNum, memoryInMB: vm.memoryInMB, firmware: vm.vmFirmware, disks: vm.localDisks, nic: vm.vmNic },
      session.controller.signal,
    );
    return 0;
  }

  /**
   * Lets go of the backup of a running machine whose hypervisor has switched it over to local disk
   * files: the export closes, the run's writes (now in those files) are dropped with the chain, and
   * the run's end seals nothing.
   */
  async detachBackup(uuid: string): Promise<void> {
    const session = this.runningSession(uuid);
    session.local = true;
    const remote = session.remote;
    if (remote?.plan && !remote.moved) {
      // The machine stays on its host from now on; the export and its datastore go.
      remote.moved = true;
      await remote.target.unmount(remote.plan).catch((error: Error) => this.log.warn(`${remote.target.label} did not unmount the datastore "${remote.name}" of "${session.name}" (${uuid}): ${error.message}`));
      await this.options.nfs?.service.server.removeExport(remote.name);
      rmSync(join(session.runDir, REMOTE_RUN_FILE), { force: true });
    }
    await session.nbd?.close().catch(() => undefined);
    delete session.nbd;
    await session.disks?.discard();
    delete session.disks;
  }

  /** A running machine, for the copy of its disks: its hypervisor's handle and whether it runs from local disks. */
  running(uuid: string): { name: string; machine: RunningMachine; local: boolean; diskSizes: number[] } {
    const session = this.runningSession(uuid);
    return { name: session.name, machine: session.machine, local: session.local, diskSizes: [...session.diskSizes] };
  }

  /** Releases everything of a run: machine files, export, overlays (dropped) and the chain. */
  private async release(session: Session): Promise<void> {
    // Whatever fails here, the run ends: a power-off, cancel or exit waiting for it must not hang.
    try {
      // A boot that fails after the machine started (or a run ending for another reason) stops it first.
      await session.machine?.powerOff().catch(() => undefined);
      await session.nbd?.close().catch(() => undefined);
      if (session.remote) await this.releaseRemote(session, session.remote);
      await session.disks?.discard();
      await session.driver?.delete({ id: session.uuid, runDir: session.runDir }).catch(() => undefined);
    } catch (error) {
      this.log.warn(`Releasing the run of "${session.name}" (${session.uuid}) failed: ${(error as Error).message}`);
    } finally {
      session.phase = nextPhase(session.phase, 'ended');
      this.sessions.delete(session.uuid);
      try {
        if (this.options.store.getVirtualMachine(session.uuid)) this.options.store.setBootState(session.uuid, { running: false, status: '' });
      } catch (error) {
        this.log.warn(`The boot state of "${session.name}" (${session.uuid}) could not be reset: ${(error as Error).message}`);
      }
      session.finish();
    }
  }

  /** Removes the machine and the datastore from the remote host, then closes the export. */
  private async releaseRemote(session: Session, remote: RemoteRun): Promise<void> {
    if (remote.moved) {
      rmSync(session.runDir, { recursive: true, force: true });
      return;
    }
    if (!remote.exported) return;
    try {
      await remote.target.remove({ name: session.name, nfs: remote.plan!.nfs });
    } catch (error) {
      this.log.warn(`${remote.target.label} did not remove the virtual machine "${session.name}" (${session.uuid}) and its datastore "${remote.name}": ${(error as Error).message}`);
    }
    await this.options.nfs?.service.server.removeExport(remote.name);
    rmSync(session.runDir, { recursive: true, force: true });
  }

  private async ended(session: Session, seal: boolean, reason: string): Promise<void> {
    session.phase = nextPhase(session.phase, 'stopping');
    try {
      if (seal && !session.local) await this.seal(session);
      else if (session.local) this.log.info(`The virtual machine "${session.name}" (${session.uuid}) stopped (${reason}); its disk files keep what it wrote.`);
      else this.log.info(`The virtual machine "${session.name}" (${session.uuid}) stopped (${reason}); the run's writes are dropped.`);
    } catch (error) {
      const kept = (await session.disks?.keepWrites((d, failure) => this.log.error(`The writes of disk ${d} of "${session.name}" (${session.uuid}) could not be kept: ${failure.message}`))) ?? [];
      this.log.error(
        `The writes of "${session.name}" (${session.uuid}) could not be saved as a recovery point: ${(error as Error).message}` +
          (kept.length > 0 ? `; they are kept in ${kept.map((f) => `"${f}"`).join(', ')}.` : '; they could not be kept either.'),
      );
    } finally {
      await this.release(session);
    }
  }

  /** Writes the run's changes as a new differential over the chain the machine booted. */
  private async seal(session: Session): Promise<void> {
    const disks = session.disks!;
    const chain = disks.chain;
    await disks.flush();
    if (!disks.written) {
      this.log.info(`The virtual machine "${session.name}" (${session.uuid}) shut down without writing to its disks.`);
      return;
    }
    const vm = this.options.store.getVirtualMachine(session.uuid);
    if (!vm) return;
    // A recovery point's time orders it in its chain: the new one comes after the point it was booted from.
    let time = Math.max(Math.floor(Date.now() / 1000), chain.header.time + 1);
    const remote = session.tvxRemote;
    const taken = new Set(remote ? (await remote.store.list(remote.dir)).map((e) => e.name) : []);
    while (existsSync(join(session.tvxDir, differentialName(vm, time))) || taken.has(differentialName(vm, time))) time++;
    const out = join(session.tvxDir, differentialName(vm, time));
    await disks.seal(out, time);
    let saved = out;
    if (remote) {
      // Sealed on this machine, then copied whole to the share: the name there appears once complete.
      try {
        await remote.put!(out, basename(out));
      } finally {
        rmSync(out, { force: true });
      }
      saved = remote.shownOf(basename(out));
    }
    this.log.info(`The virtual machine "${session.name}" (${session.uuid}) shut down; its writes are saved as "${saved}".`);
  }

  /** The machine's state as the console polls it. */
  async status(uuid: string): Promise<MachineStatus> {
    this.machineRecord(uuid);
    const session = this.sessions.get(uuid);
    if (!session) return { running: false, bootable: true };
    if (session.phase !== 'running') return { running: false, bootable: false };
    try {
      return { running: (await session.machine!.status()).running, bootable: false };
    } catch {
      return { running: false, bootable: false };
    }
  }

  private runningSession(uuid: string): Session & { machine: RunningMachine } {
    const vm = this.machineRecord(uuid);
    const session = this.sessions.get(uuid);
    if (session?.phase !== 'running' || !session.machine) throw new ServiceError(ErrorCode.CONFLICT, `The virtual machine "${vm.vmName}" is not running.`, 409);
    return session as Session & { machine: RunningMachine };
  }

  /** The machine's current screen as PNG bytes. */
  screen(uuid: string): Promise<Buffer> {
    return this.runningSession(uuid).machine.screen();
  }

  /** The machine's console WebSocket address. */
  async consoleUrl(uuid: string): Promise<string> {
    return await this.runningSession(uuid).machine.consoleUrl();
  }

  /** Brings up the hypervisor's own console for a running machine, where it has one. */
  console(uuid: string): void {
    const session = this.runningSession(uuid);
    session.driver?.console(session.machine);
  }

  /** Cancels a boot under way; waits until nothing of it is left. */
  async cancel(uuid: string): Promise<void> {
    this.machineRecord(uuid);
    const session = this.sessions.get(uuid);
    if (session?.phase !== 'booting') return;
    session.discard = true;
    session.controller.abort(new Error('The boot was cancelled.'));
    await session.finished;
  }

  /** Powers a machine off from the console: the run's writes are dropped. Waits until it is off. */
  async powerOff(uuid: string): Promise<void> {
    this.machineRecord(uuid);
    await this.stop(uuid);
  }

  private async stop(uuid: string): Promise<void> {
    const session = this.sessions.get(uuid);
    if (!session) return;
    session.discard = true;
    if (session.phase === 'booting') session.controller.abort(new Error('The machine is being stopped.'));
    else if (session.phase === 'running') await session.machine!.powerOff();
    await session.finished;
  }

  /** Stops a machine that is deleted and, unless `keepCreatedTVX`, removes the differentials it saved. */
  async forget(vm: VirtualMachineRecord): Promise<void> {
    await this.stop(vm.uuid);
    if (vm.keepCreatedTVX) return;
    const tvxDir = localPath(vm.tvxFolder, this.options.dataDir);
    if (!tvxDir) return this.forgetRemote(vm);
    for (const path of machineDifferentials(vm, tvxDir)) {
      rmSync(path, { force: true });
      this.log.info(`Removed the recovery point "${path}" of the deleted machine "${vm.vmName}".`);
    }
    for (const name of namesIn(tvxDir).filter((n) => n.startsWith(`${vm.uuid}.disk`) && n.includes(`.${UNSAVED}-`))) {
      rmSync(join(tvxDir, name), { force: true });
      this.log.info(`Removed the unsaved writes "${join(tvxDir, name)}" of the deleted machine "${vm.vmName}".`);
    }
  }

  /** Removes what a deleted machine saved in its recovery-point folder on a share, and its unsaved writes here. */
  private async forgetRemote(vm: VirtualMachineRecord): Promise<void> {
    const writes = join(this.options.dataDir, WRITES_FOLDER);
    for (const name of namesIn(writes).filter((n) => n.startsWith(`${vm.uuid}.disk`))) rmSync(join(writes, name), { force: true });
    try {
      const remote = await this.options.remoteFolders?.(vm.tvxFolder, vm.tvxFolderUser, vm.tvxFolderPassword, 'tvxFolder');
      if (!remote?.remove) return;
      const names = (await remote.store.list(remote.dir)).map((e) => e.name);
      for (const name of names.filter((n) => isMachineDifferential(vm, n))) {
        await remote.remove(name);
        this.log.info(`Removed the recovery point "${remote.shownOf(name)}" of the deleted machine "${vm.vmName}".`);
      }
    } catch (error) {
      this.log.warn(`The recovery points of the deleted machine "${vm.vmName}" in "${vm.tvxFolder}" could not be removed: ${(error as Error).message}`);
    }
  }

  /**
   * Removes a deleted machine that runs from its remote host's own disks from that host: with its
   * disk files, or (keeping them on the host's datastore) only from the host's inventory.
   */
  async removeFromHost(vm: VirtualMachineRecord, options: { withFiles: boolean }): Promise<void> {
    const registration = this.options.store.getHypervisor(vm.hostUUID);
    const target = registration && this.remoteTarget(registration);
    if (!target) throw new Error(`the remote hypervisor ${vm.hostUUID} is no longer registered`);
    await target.forget(vm.vmName, options);
  }

  /** Stops every machine (service exit); their runs' writes are dropped. */
  async stopAll(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((uuid) => this.stop(uuid)));
  }

  /** Removes from its host the machine and the datastore of a remote run an earlier run of the service left. */
  private async removeRemoteLeftover(uuid: string, runDir: string): Promise<void> {
    let left: { hostUUID: string; name: string; nfs: RemoteMachinePlan['nfs'] };
    try {
      left = JSON.parse(readFileSync(join(runDir, REMOTE_RUN_FILE), 'utf8')) as typeof left;
    } catch {
      return;
    }
    const registration = this.options.store.getHypervisor(left.hostUUID);
    const target = registration && this.remoteTarget(registration);
    if (!registration || !target) return;
    try {
      await target.remove({ name: left.name, nfs: left.nfs });
      this.log.warn(`Removed the virtual machine "${left.name}" (${uuid}) and its datastore "${left.nfs.datastore}" that an earlier run of the service left on ${registration.ip}; its writes are dropped.`);
    } catch (error) {
      this.log.warn(`${target.label} kept the virtual machine "${left.name}" (${uuid}) an earlier run of the service left: ${(error as Error).message}`);
    }
  }

  /**
   * Stops the machines an earlier run of the service left behind (it was killed) and drops what
   * their runs wrote: such a run has no clean end to seal.
   */
  async stopLeftovers(): Promise<void> {
    const runRoot = join(this.options.dataDir, RUN_FOLDER);
    for (const uuid of namesIn(runRoot)) {
      const runDir = join(runRoot, uuid);
      await this.removeRemoteLeftover(uuid, runDir);
      for (const driver of this.options.drivers) {
        if (await driver.stopLeftover({ id: uuid, runDir })) {
          this.log.warn(`Stopped the virtual machine ${uuid} that an earlier run of the service left running; its writes are dropped.`);
        }
      }
      rmSync(runDir, { recursive: true, force: true });
    }
    const writes = join(this.options.dataDir, WRITES_FOLDER);
    for (const name of namesIn(writes).filter((n) => /\.run\.(data|map)$/.test(n))) rmSync(join(writes, name), { force: true });
    for (const vm of this.options.store.listVirtualMachines()) {
      const tvxDir = localPath(vm.tvxFolder, this.options.dataDir);
      if (tvxDir) {
        const files = namesIn(tvxDir).filter((n) => n.startsWith(`${vm.uuid}.disk`) && /\.run\.(data|map)$/.test(n));
        for (const name of files) rmSync(join(tvxDir, name), { force: true });
      }
      if (vm.vmRunning || vm.vmStatus !== '') this.options.store.setBootState(vm.uuid, { running: false, status: '' });
    }
  }
}

/** The name of a remote run's export and datastore: the machine's name, made safe for both, and the start of its uuid. */
export function remoteName(vm: Pick<VirtualMachineRecord, 'vmName' | 'uuid'>): string {
  const name = vm.vmName.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[-.]+|-+$/g, '').slice(0, 40) || 'machine';
  return `${name}-${vm.uuid.replace(/[^A-Za-z0-9]/g, '').slice(0, 8)}`;
}
