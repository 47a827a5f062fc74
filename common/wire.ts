// Records that travel between the console and the service unchanged, declared once for both.

/** The kind of a folder entry, as it travels in `type`. */
export const FolderType = {
  Invalid: 0,
  Common: 1,
  NetDrive: 2,
  LocalDrive: 3,
  CDROMDrive: 4,
  Link: 5,
  PC: 6,
  PCShareFolder: 7,
  KS: 8,
} as const;
export type FolderType = (typeof FolderType)[keyof typeof FolderType];

/** One element of the `folders` list of `folder/get`. */
export interface FolderEntry {
  folderPath: string;
  folderName: string;
  volumeLabel: string;
  ip: string;
  linkedToPath: string;
  /** Seconds of the Unix epoch. */
  dateModified: number;
  hasSubFolder: boolean;
  type: FolderType;
}

/** The service's general settings. */
export interface GeneralSettings {
  autoDetectLocalHost: boolean;
  /** Days after which log files are purged; 0 turns logging off. */
  logKeepDays: number;
  /** Verified backups: the daily schedule and how many verifications run at once (kept when a change leaves it out). */
  verification?: VerificationSettings;
}

/** When the service verifies backups on its own, and how many verifications run at once. */
export interface VerificationSettings {
  /** The daily run is on (off by default). */
  scheduled: boolean;
  /** The local time of day of the daily run, "HH:MM". */
  timeOfDay: string;
  /** The storage destinations (their `path`) whose clients' newest points the daily run verifies. */
  destinations: string[];
  /** Verifications running at once; 0 lets the service choose from the host's processors and memory. */
  concurrency: number;
}

/** How a verification ended: the recovery point booted, or why not. */
export interface VerificationResult {
  imageFolder: string;
  /** The point's image file name in the folder. */
  point: string;
  result: 'verified' | 'failed';
  /** Why it failed (the firmware's message, the time limit, …); empty when verified. */
  reason: string;
  /** Milliseconds from the machine's start until the guest was up; 0 when it failed. */
  timeToUpMs: number;
  /** When it ran, seconds since the Unix epoch. */
  ranAt: number;
  /** A final screenshot is kept (`verification/screenshot/get`). */
  hasScreenshot: boolean;
}

/** A verification the service has queued, is running or has just finished (`verification/status`). */
export interface VerificationJob {
  id: string;
  imageFolder: string;
  point: string;
  state: 'queued' | 'running' | 'ended';
  /** Milliseconds since its machine started; 0 while queued. */
  elapsedMs: number;
  /** Once ended. */
  result?: VerificationResult;
}

/** The service's proxy settings, which the console also uses for downloads. */
export interface ProxySettings {
  useProxy: boolean;
  proxyServer: string;
  proxyPort: number;
  proxyUsername: string;
  proxyPassword: string;
}

/** A registered storage destination: a share path ("\\\\host\\share") or a "kdr://" storage server. */
export interface StorageDeviceInfo {
  path: string;
  username: string;
  password: string;
}

/**
 * A hypervisor product installed on the service's machine, as `localHypervisor` and the host
 * listings name it; each value is the member's own name ("VM_WMWARE_PLAYER" spelt so on the wire).
 */
export const LocalHypervisorName = {
  VM_MICROSOFT_HYPER_V: 'VM_MICROSOFT_HYPER_V',
  VM_ORACLE_VIRTUAL_BOX: 'VM_ORACLE_VIRTUAL_BOX',
  VM_VMWARE_WORKSTATION: 'VM_VMWARE_WORKSTATION',
  VM_WMWARE_PLAYER: 'VM_WMWARE_PLAYER',
  VM_QEMU_KVM: 'VM_QEMU_KVM',
} as const;
export type LocalHypervisorName = (typeof LocalHypervisorName)[keyof typeof LocalHypervisorName];

/** The answer of `service/info/get`. */
export interface ServiceInfo {
  version: string;
  /**
   * The folder of this machine where the service keeps recovery points unless another is chosen: the
   * console's default. The service also takes the Windows default of earlier configurations for it.
   */
  recoveryPointFolder: string;
}

/** The body of `hypervisor/management`: `type` 1 Hyper-V, 2 ESXi, 3 a host of a vCenter server; "" where a field does not apply. */
export interface HypervisorRegistration {
  type: 1 | 2 | 3;
  ip: string;
  domain: string;
  hostName: string;
  userName: string;
  password: string;
  version: string;
  vCenterIP: string;
}

/** One registered remote hypervisor as `hypervisor/management/get` lists it. */
export interface RemoteHypervisorRecord extends HypervisorRegistration {
  uuid: string;
}

/** A guest operating system a host or the service offers: the hypervisor's identifier and its name. */
export interface GuestRecord {
  guestID: string;
  name: string;
}

/** One ESXi host as `host/get` answers it: one for a host reached directly, one per host of a vCenter server. */
export interface EsxiHostRecord {
  name: string;
  /** The host was listed by the vCenter server asked. */
  vCenter: boolean;
  /** The vCenter server that manages a host reached directly, "" when none. */
  managementServerIP: string;
  hostVersion: string;
  /** False for the free edition. */
  storageApi: boolean;
  /** The virtual hardware versions the host can create, ascending. */
  hardwareVersion: number[];
  networks: string[];
  operatingSystem: GuestRecord[];
  hostCpuCount: number;
  /** Bytes; the member is spelled `hostMemeory` on the wire. */
  hostMemeory: number;
}

/** One network adapter of a virtual machine; the field order is the order on the wire. */
export interface NetworkSetting {
  name: string;
  adapter: string;
  autoConnect: boolean;
  type: number;
  ip: string;
  mac: string;
  netmask: string;
  defaultGateway: string;
  dnsServerPrimary: string;
  dnsServerScondary: string;
}

/**
 * The VM creation request (`virtualmachine/management`), which also changes a machine (non-empty
 * `uuid`): the configuration of a virtual machine field for field, in wire order, as the service keeps it.
 */
export interface VmCreationRequest {
  uuid: string;
  imageFolder: string;
  networkUser: string;
  networkPassword: string;
  imageKey: string;
  imageGUID: string;
  imageComputerName: string;
  sourceDisks: string;
  bootDisk: string;
  imageFile: string;
  /** Seconds of the Unix epoch; -1 for the latest recovery point. */
  reocveryPointTime: number;
  notBootFromQuorvelRP: boolean;
  usingLatestImage: boolean;
  agentlessImage: boolean;
  hostUUID: string;
  localHypervisor: string;
  vmName: string;
  vmNic: string;
  cpuNum: number;
  memoryInMB: number;
  vmOS: string;
  vmGuestID: string;
  vmDataStore: string;
  vmHWVersion: number;
  vmDiskController: number;
  keepVMConfigue: boolean;
  networkSettings: NetworkSetting[];
  tvxFolder: string;
  tvxFolderUser: string;
  tvxFolderPassword: string;
  autoOpenConsole: boolean;
  /** 1 MBR, 2 EFI, 0 not chosen. */
  vmFirmware: number;
  updateEFI: boolean;
  vmKeyboardLayout: string;
  /** 0 or 1. */
  liveMigration: number;
  hvDiskDynamic: number;
  hvDynamicMemory: boolean;
  keepCreatedTVX: boolean;
}

/** A configured virtual machine as `virtualmachine/management/get` lists it: its configuration and its boot state. */
export interface VirtualMachineRecord extends VmCreationRequest {
  vmRunning: boolean;
  vmStatus: string;
  /** The disk files of this machine it runs from since a restore while running, boot disk first; empty while it runs from its backup. */
  localDisks: LocalDiskFile[];
}

/** One disk file of a machine moved off its backup: a file of this machine, or "[datastore] folder/file.vmdk" on a remote host. */
export interface LocalDiskFile {
  path: string;
  format: 'raw' | 'qcow2' | 'vmdk';
}

/** Where a restore while running stands: `done` once the machine runs from its local disks. */
export type RestoreState = 'none' | 'copying' | 'switching' | 'done' | 'cancelled' | 'failed';

/** The answer of `virtualmachine/restore/start`, `…/status` and `…/cancel`. */
export interface RestoreStatus {
  state: RestoreState;
  bytesCopied: number;
  bytesTotal: number;
  /** Bytes per second over the last seconds of the copy; 0 when nothing is being copied. */
  rate: number;
  /** Why the last copy failed, or was cancelled; empty otherwise. */
  message: string;
  /** The disk files the copy writes, or the machine runs from. */
  files: string[];
}

/** The summary part of the answer of `image/info/get`. */
export interface ImageMainInfo {
  description: string;
  passwordProtected: boolean;
  compression: number;
  dedupSize: number;
  encryption: number;
  fileVersion: string;
  backupFrom: number;
  diskNumber: number;
  virtualDiskNumber: number;
  osName: string;
  profileGUID: string;
  virtualMachineBackupImage: boolean;
  computerName: string;
  recoveryPointTimeUTC: number;
  productOwner: number;
  imageType: string;
  /** The files this one is layered over (empty for a full image). */
  parentFiles: string[];
}

/** A backed-up virtual machine of an agentless image. */
export interface ImageVirtualMachine {
  vmName: string;
  firmware: number;
}

/** A virtual disk of an agentless image; `vmIndex` points into `virtualMachines`. */
export interface ImageVirtualDisk {
  vmIndex: number;
  totalSectors: number;
  sectorSize: number;
  defaultBootDisk: boolean;
  bootDisk: boolean;
  uEFI: boolean;
  diskType: number;
}

/** A disk of an agent-based image; `diskSize` counts sectors, `sectorSize` bytes. */
export interface ImageDisk {
  bootDisk: boolean;
  dynamicMirrorDisk: boolean;
  diskType: number;
  diskSize: number;
  sectorSize: number;
  defaultBootDisk: boolean;
  uEFI: boolean;
}

/** The answer of `image/info/get`: the details of one image file. */
export interface ImageInfo {
  mainInfo: ImageMainInfo;
  virtualMachines: ImageVirtualMachine[];
  virtualDisks: ImageVirtualDisk[];
  disks: ImageDisk[];
}
