import type { LocalDiskFile } from '../../common/wire';

/** One network adapter of a configured virtual machine, as the configure dialog writes it. */
export type NetworkSetting = Record<string, unknown>;

/**
 * One configured virtual machine, as `virtualmachine/management/get` lists it, except that
 * `reocveryPointTime` (spelled so on the wire) is held in milliseconds: -1000 for the latest point.
 */
export interface VirtualMachineInfo {
  uuid: string;
  vmName: string;
  vmOS: string;
  vmGuestID: string;
  vmRunning: boolean;
  vmStatus: string;
  localHypervisor: string;
  hostUUID: string;
  imageGUID: string;
  imageComputerName: string;
  imageFolder: string;
  imageFile: string;
  imageKey: string;
  networkUser: string;
  networkPassword: string;
  reocveryPointTime: number;
  usingLatestImage: boolean;
  notBootFromQuorvelRP: boolean;
  agentlessImage: boolean;
  sourceDisks: string;
  bootDisk: string;
  cpuNum: number;
  memoryInMB: number;
  vmNic: string;
  networkSettings: NetworkSetting[];
  vmDataStore: string;
  vmHWVersion: number;
  vmDiskController: number;
  vmFirmware: number;
  updateEFI: boolean;
  vmKeyboardLayout: string;
  keepVMConfigue: boolean;
  liveMigration: number;
  hvDiskDynamic: number;
  hvDynamicMemory: boolean;
  tvxFolder: string;
  tvxFolderUser: string;
  tvxFolderPassword: string;
  keepCreatedTVX: boolean;
  autoOpenConsole: boolean;
  /** The disk files the machine runs from since a restore while running; empty while it runs from its backup. */
  localDisks?: LocalDiskFile[];
}
