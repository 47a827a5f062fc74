// The shapes of the records the configure dialog reads: what the opener hands over, what the
// service answers. Only the fields the dialog uses are listed, so the full records of the stores
// fit these types as they are.
import type { ImageInfo } from '../../model/image-info';
import type { DistinationNode } from '../../model/distination-node';
import type { HypervisorInfo } from '../../model/hypervisor-info';

export type { ClientInfo, RecoveryPointInfo } from '../../model/client-info';
export type { VirtualMachineInfo as VmRecord } from '../../model/virtual-machine-info';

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

/** The answer of `image/info/get`, with the summary fields the dialog reads. */
export type ImageInfoRecord = Omit<ImageInfo, 'mainInfo'> & {
  mainInfo: Pick<ImageInfo['mainInfo'], 'profileGUID' | 'virtualMachineBackupImage' | 'computerName' | 'osName'>;
};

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
