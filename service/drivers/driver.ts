/** The interface every hypervisor driver implements, and the machine description it boots. */
import type { LocalDiskFile, NetworkSetting, RemoteHypervisorRecord } from '../../common/wire.ts';

/** One disk of a machine served over NBD on a Unix socket: a disk of a backup. */
export interface ExportedDisk {
  socketPath: string;
  exportName: string;
}

/** The formats a machine's local disk files can have. */
export const LOCAL_DISK_FORMATS = ['raw', 'qcow2'] as const satisfies ReadonlyArray<LocalDiskFile['format']>;

/** One disk of a machine kept as a file of this machine: what a restore while running leaves. */
export type LocalDisk = LocalDiskFile;

/** One disk of a machine. */
export type MachineDisk = ExportedDisk | LocalDisk;

/** What a driver needs to start a machine. */
export interface MachineSpec {
  /** The machine's uuid. */
  id: string;
  name: string;
  /** A private folder of the service for this run's sockets and files. */
  runDir: string;
  cpuNum: number;
  memoryInMB: number;
  /** 1 BIOS (SeaBIOS), 2 EFI (OVMF). */
  firmware: number;
  /** The disks, the boot disk first. */
  disks: MachineDisk[];
  /** "nat" for a user-mode network, "" for none; "bridge" is refused while no bridge is set up. */
  nic: string;
}

/** How a run ended: `guestShutdown` when the guest powered itself off. */
export interface MachineEnd {
  guestShutdown: boolean;
  reason: string;
}

/** A machine the driver has started. */
export interface RunningMachine {
  readonly id: string;
  /** Settles when the machine has stopped, however it stopped. */
  readonly ended: Promise<MachineEnd>;
  /** Whether the guest is running (false while it is paused or stopping). */
  status(): Promise<{ running: boolean }>;
  /** The current screen as a PNG picture. */
  screen(): Promise<Buffer>;
  /** Stops the machine at once, like pulling the plug. */
  powerOff(): Promise<void>;
  /** The console's WebSocket address (VNC over WebSocket on loopback, also for a remote machine's relayed console). */
  consoleUrl(): string | Promise<string>;
  /** A copy of the disks to local files while the machine runs, where the hypervisor can make one. */
  copyDisks?(): DiskCopy;
  /**
   * A move of a remote machine's disks onto its host's datastore of this name while it runs; the
   * host picks the files (`complete` answers them) and takes no targets.
   */
  moveDisks?(dataStore: string): DiskCopy;
}

/** How far the copy of one disk has come. */
export interface DiskCopyProgress {
  bytesCopied: number;
  bytesTotal: number;
  /** The copy has caught up: from now on the hypervisor writes to both until the switch. */
  ready: boolean;
}

/**
 * Moves a running machine's disks (in their boot order) onto local files without stopping it: the
 * hypervisor copies each disk while the guest keeps writing, then switches the machine over to
 * the copies. Target files must exist before `start`: raw files of the disk's size, or empty
 * files for qcow2 targets, which the copy formats.
 */
export interface DiskCopy {
  /** Starts copying; `bytesPerSecond` limits each disk's copy (0 or absent: as fast as it goes). */
  start(targets: LocalDisk[], options?: { bytesPerSecond?: number }): Promise<void>;
  /** The progress of each disk's copy, in the order of `start`'s targets. */
  progress(): Promise<DiskCopyProgress[]>;
  /** Settles once every copy has caught up; rejects when a copy fails. */
  readonly caughtUp: Promise<void>;
  /**
   * Switches the machine over to the copies (once they have caught up); it no longer reads the old
   * disks. Answers the disks' new files where the hypervisor chose them.
   */
  complete(): Promise<LocalDisk[] | void>;
  /**
   * Stops the copies and lets go of the target files; the machine stays on its disks as they were.
   * Rejects with `SwitchedOver` when the hypervisor had already switched the machine over to the
   * copies on its own (nothing can be undone then).
   */
  cancel(): Promise<void>;
}

/** A copy could not be cancelled: the hypervisor had already switched the machine over to it. */
export class SwitchedOver extends Error {}

/** The host as a driver reports it. */
export interface HostInfo {
  cpuCount: number;
  memoryBytes: number;
}

/** A hypervisor this service can run machines on. */
export interface HypervisorDriver {
  /** The name `hypervisor/get` lists it under, and machines name in `localHypervisor`. */
  readonly name: string;
  /** What the hypervisor is called in messages ("QEMU (qemu-system-x86_64)"). */
  readonly product: string;
  /** Whether the hypervisor is installed on this machine. */
  detect(): boolean;
  hostInfo(): HostInfo;
  /** Starts a machine; aborting `signal` while it starts cancels the boot and leaves nothing running. */
  boot(plan: MachineSpec, signal: AbortSignal): Promise<RunningMachine>;
  /** Brings up the hypervisor's own console, where it has one (QEMU has none: the console is the client's window). */
  console(machine: RunningMachine): void;
  /** Removes what the hypervisor keeps of a machine once it is stopped. */
  delete(plan: Pick<MachineSpec, 'id' | 'runDir'>): Promise<void>;
  /**
   * Stops the machine an earlier run of the service left running from `runDir` (that run was killed);
   * answers whether there was one. Only the driver knows how to find its own machines again.
   */
  stopLeftover(plan: Pick<MachineSpec, 'id' | 'runDir'>): Promise<boolean>;
}

/** A boot the driver refused, with the code the boot endpoint answers. */
export class BootError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'BootError';
    this.code = code;
  }
}

/** What a user typed to reach a remote hypervisor (`host/get`). */
export interface RemoteHostRequest {
  /** `host`, `host:port` (443 when none) or `[IPv6]:port`. */
  ip: string;
  user: string;
  password: string;
  domain: string;
}

/** A hypervisor the service reaches over the network (an ESXi host or a vCenter server, Hyper-V). */
export interface RemoteHypervisorDriver {
  /** The `type` of `host/get` it answers: 1 Hyper-V, 2 ESXi host or vCenter server. */
  readonly hostType: number;
  /** What it is called in messages ("VMware ESXi or vCenter"). */
  readonly product: string;
  /**
   * The hosts found at the address, as `host/get` lists them; a failure is a `ServiceError` with the
   * code the console reads (-621 not reachable, -956 no route from this machine, the service's own
   * codes for refused credentials, a changed certificate or another refusal).
   */
  hosts(request: RemoteHostRequest): Promise<object[]>;
  /** The host of a registration as a place to boot machines on, where the driver can boot them. */
  target?(registration: Omit<RemoteHypervisorRecord, 'type'> & { type: number }): RemoteBootTarget;
}

/** A disk of a machine booted on a remote hypervisor: a file of this machine's NFS export. */
export interface RemoteDisk {
  /** The disk's descriptor in the export ("disk0.vmdk"). */
  fileName: string;
  sizeBytes: number;
}

/** What a remote hypervisor needs to create and start a machine whose disks this machine's NFS server exports. */
export interface RemoteMachinePlan {
  /** The machine's uuid. */
  id: string;
  name: string;
  cpuNum: number;
  memoryInMB: number;
  /** 1 BIOS, 2 EFI. */
  firmware: number;
  /** The hypervisor's guest identifier ("" for a generic 64-bit guest). */
  guestId: string;
  /** The virtual hardware version (0 for the hypervisor's default). */
  hardwareVersion: number;
  networks: NetworkSetting[];
  /** The host's datastore for the machine's own files ("" to keep them beside its disks). */
  dataStore: string;
  /** The export the host mounts as a datastore of this name. */
  nfs: { address: string; path: string; datastore: string };
  /** The disks, the boot disk first. */
  disks: RemoteDisk[];
}

/** Where a remote host is: the addresses its NFS client connects from, and this machine's address that faces it. */
export interface RemoteHostAddresses {
  hostAddresses: string[];
  localAddress: string;
}

/** One host of a registration, for one boot: it locates the host, boots the machine and removes what it made. */
export interface RemoteBootTarget {
  /** The host in messages ("the ESXi host 10.0.0.5"). */
  readonly label: string;
  /** Logs in and finds the host. */
  locate(signal: AbortSignal): Promise<RemoteHostAddresses>;
  /** Mounts the export, creates the machine and powers it on; `progress` hears each step. */
  boot(plan: RemoteMachinePlan, signal: AbortSignal, progress: (step: string) => void): Promise<RunningMachine>;
  /** Removes the machine (with its own files) and unmounts the datastore, whatever of them exists. */
  remove(plan: Pick<RemoteMachinePlan, 'name' | 'nfs'>): Promise<void>;
  /** Unmounts the export's datastore once the machine's disks have moved off it; the machine stays. */
  unmount(plan: Pick<RemoteMachinePlan, 'nfs'>): Promise<void>;
  /** Powers on the machine of this name that runs from the host's own disks (moved there earlier). */
  powerOn(name: string, id: string, signal: AbortSignal): Promise<RunningMachine>;
  /** Removes the machine of this name from the host: with its files, or only from the host's inventory. */
  forget(name: string, options: { withFiles: boolean }): Promise<void>;
}
