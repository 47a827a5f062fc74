import { LocalHypervisorName } from '../../common/wire.ts';
import type { VmConfig } from '../store/records.ts';

/**
 * A complete machine configuration, the body of `virtualmachine/management`, for tests and benches:
 * a one-processor QEMU/KVM machine of 32 MB that boots disk 0 of the latest point of "pc.tvv", with
 * no network and every account empty. Give the folders and whatever else the case is about.
 */
export function machineBody(fields: Partial<VmConfig> = {}): VmConfig {
  return {
    uuid: '', imageFolder: '', networkUser: '', networkPassword: '', imageKey: '', imageGUID: '', imageComputerName: 'pc',
    sourceDisks: '0', bootDisk: '0', imageFile: 'pc.tvv', reocveryPointTime: -1, notBootFromQuorvelRP: false, usingLatestImage: true,
    agentlessImage: false, hostUUID: '', localHypervisor: LocalHypervisorName.VM_QEMU_KVM, vmName: 'QV-pc', vmNic: '', cpuNum: 1, memoryInMB: 32,
    vmOS: '', vmGuestID: 'other', vmDataStore: '', vmHWVersion: 0, vmDiskController: 0, keepVMConfigue: true, networkSettings: [],
    tvxFolder: '', tvxFolderUser: '', tvxFolderPassword: '', autoOpenConsole: false, vmFirmware: 1, updateEFI: false,
    vmKeyboardLayout: '0x409', liveMigration: 0, hvDiskDynamic: 0, hvDynamicMemory: false, keepCreatedTVX: false,
    ...fields,
  };
}
