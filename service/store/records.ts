import type { GeneralSettings, ProxySettings } from '../../common/wire.ts';

export type { GeneralSettings, ProxySettings } from '../../common/wire.ts';

/** The records the service keeps, as the endpoints carry them. */

/** A registered storage destination. */
export interface StorageDevice {
  path: string;
  username: string;
  password: string;
}

/** A registered remote hypervisor (1 Hyper-V, 2 ESXi, 3 a host of a vCenter server). */
export interface HypervisorRegistration {
  uuid: string;
  type: number;
  ip: string;
  domain: string;
  hostName: string;
  userName: string;
  password: string;
  version: string;
  vCenterIP: string;
}

/** One network adapter of a virtual machine. */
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

/** The configuration of a virtual machine, field for field as the console sends it. */
export interface VmConfig {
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
  vmFirmware: number;
  updateEFI: boolean;
  vmKeyboardLayout: string;
  liveMigration: number;
  hvDiskDynamic: number;
  hvDynamicMemory: boolean;
  keepCreatedTVX: boolean;
}

/** The fields of a machine's configuration that are passwords, kept encrypted at rest. */
export const VM_SECRET_FIELDS = ['networkPassword', 'imageKey', 'tvxFolderPassword'] as const;

/** What the boot of a machine reports: `running` while it runs, `status` "booting" while a boot is under way. */
export interface BootState {
  running: boolean;
  status: string;
}

/** A configured virtual machine as listed: its configuration and its boot state. */
export interface VirtualMachineRecord extends VmConfig {
  vmRunning: boolean;
  vmStatus: string;
}

/** Settings that no dialog edits; they are set in the store (see README.md). */
export interface ServiceSettings {
  /** Remote hypervisors can be registered (answered by `remote/support`). */
  remoteSupport: boolean;
  /** Computers listed under the network besides those of registered shares. */
  networkComputers: string[];
  /** Address of the boot-environment file. */
  efiUrl: string;
}

export const DEFAULT_GENERAL: GeneralSettings = { autoDetectLocalHost: true, logKeepDays: 30 };
export const DEFAULT_PROXY: ProxySettings = { useProxy: false, proxyServer: '', proxyPort: 0, proxyUsername: '', proxyPassword: '' };
export const DEFAULT_SERVICE: ServiceSettings = { remoteSupport: false, networkComputers: [], efiUrl: '' };
