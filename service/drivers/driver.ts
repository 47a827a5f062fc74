/** The interface every hypervisor driver implements, and the machine description it boots. */

/** One disk of a machine, served over NBD on a Unix socket. */
export interface MachineDisk {
  socketPath: string;
  exportName: string;
}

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
  /** The console's WebSocket address (VNC over WebSocket on loopback). */
  consoleUrl(): string;
}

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
}
