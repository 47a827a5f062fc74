// The shapes of the records the configure dialog reads: what the opener hands over, what the
// service answers. Only the fields the dialog uses are listed, so the full records of the stores
// fit these types as they are.
import type { DistinationNode } from '../../destinations/model/distination-node';
import type { HypervisorInfo } from '../../main-window/model/hypervisor-info';

export type { ClientInfo, RecoveryPointInfo } from '../../destinations/model/client-info';
export type { VirtualMachineInfo as VmRecord } from '../../main-window/model/virtual-machine-info';

/** A hypervisor as it travels between windows: every field but the derived category. */
export type TargetRecord = Omit<HypervisorInfo, 'category'>;

/** The stored fields of a destination node, as the opener copies them (no derived full path). */
export type DestinationRecord = Pick<DistinationNode, 'path' | 'name' | 'username' | 'password'> &
  Partial<Pick<DistinationNode, 'origin' | 'linkedToPath' | 'type'>>;

/** One guest operating system: its hypervisor id and display name. */
export interface GuestOs {
  guestID: string;
  name: string;
}

/** The answer of `image/info/get`, as far as the dialog reads it. */
export interface ImageInfoRecord {
  mainInfo: {
    profileGUID: string;
    virtualMachineBackupImage: boolean;
    computerName: string;
    osName: string;
  };
  virtualMachines: Array<{ vmName: string; firmware: number }>;
  virtualDisks: Array<{ vmIndex: number; totalSectors: number; sectorSize: number; defaultBootDisk: boolean }>;
  disks: Array<{
    bootDisk: boolean;
    dynamicMirrorDisk: boolean;
    diskType: number;
    diskSize: number;
    sectorSize: number;
    defaultBootDisk: boolean;
    uEFI: boolean;
  }>;
}

/** An ESXi host as `host/get` answers it. */
export interface EsxiHostRecord {
  name: string;
  hostCpuCount: number;
  hostMemeory: number;
  hardwareVersion: number[];
  operatingSystem: GuestOs[];
  networks: string[];
}

/** A Hyper-V host as `host/get` answers it. */
export interface HypervHostRecord {
  hostCpuCount: number;
  hostMemeory: number;
  virtualNetworks: Array<{ name: string }>;
}

export type { ImageInfoRequest } from '../../core/api/image.api';
