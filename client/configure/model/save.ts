// Save of the configure dialog: the checks in their order, and the VM creation request.
import { N_ } from '../../core/gettext/gettext';
import type { EsxiAdapter, HypervAdapter } from './adapters';
import { networkSettingsFor } from './adapters';
import type { DiskEntry } from './disks';
import type { GuestOs, RecoveryPointInfo } from './records';
import { splitImagePath, type DialogOnlyField, type VmConfig } from './vm-config';

/** A failed check: the kind of message dialog, its message id, and the field to correct (its id), if any. */
export interface SaveProblem {
  dialog: 'error' | 'alert';
  message: string;
  field?: 'vmName';
}

/** The first check that the configuration fails, or none when it may be sent. */
export function checkSave(model: VmConfig, disks: DiskEntry[]): SaveProblem | undefined {
  if (!disks.some((d) => d.bootDisk)) return { dialog: 'error', message: N_('Cannot find boot disk.') };
  if (!model.hypervisor) return { dialog: 'alert', message: N_('Please select target hypervisor.') };
  // The service cannot create a machine without a name; it would only answer that adding it failed.
  if (!(model.vmName ?? '').trim()) return { dialog: 'alert', message: N_('Please enter a name for the virtual machine.'), field: 'vmName' };
  if (!disks.some((d) => d.checked && d.bootable)) return { dialog: 'alert', message: N_('No boot disk selected. Please select one.') };
  if (!model.vmGuestID) return { dialog: 'alert', message: N_('Please select Operating System.') };
  if (!Number(model.vmFirmware)) return { dialog: 'alert', message: N_('Please select firemware.') };
  return undefined;
}

/** What save reads besides the model. */
export interface SaveInputs {
  disks: DiskEntry[];
  points: Pick<RecoveryPointInfo, 'images' | 'time'>[];
  /** The OS list in force for the target (the ESXi host's, else the service's). */
  osList: GuestOs[];
  category: string;
  esxiAdapters: EsxiAdapter[];
  hypervAdapters: HypervAdapter[];
  /** The target's `name`: a local hypervisor's name, empty for a remote one. */
  targetName: string;
}

/**
 * Brings the model up to date before sending: memory in MiB, network entries, OS name, image file of
 * the chosen point. These changes stay in the model even when the request fails.
 */
export function prepareModel(model: VmConfig, inputs: SaveInputs): void {
  model.memoryInMB = 1024 * (Number(model.memoryInGB) || 0);
  model.networkSettings = networkSettingsFor(inputs.category, inputs.esxiAdapters, inputs.hypervAdapters);
  model.vmOS = inputs.osList.find((os) => os.guestID === model.vmGuestID)?.name ?? '';
  const time = Number(model.reocveryPointTime);
  const point = inputs.points.find((p) => p.time === time) ?? inputs.points[0];
  if (point?.images?.length) {
    model.imagePath = point.images[0];
    const { folder, file } = splitImagePath(model.imagePath);
    model.imageFolder = folder;
    model.imageFile = file;
  }
}

/** The JSON body of `virtualmachine/management`: the model without its dialog-only fields. */
export type VmCreationRequest = Omit<VmConfig, DialogOnlyField | 'liveMigration'> & { liveMigration: number };

/** The request from a prepared model (see `prepareModel`); the model itself is not changed. */
export function buildRequest(model: VmConfig, disks: DiskEntry[], targetName: string): VmCreationRequest {
  const checked = disks.filter((d) => d.checked);
  const live = model.liveMigration ? 1 : 0;
  const seconds = Number(model.reocveryPointTime) / 1000;
  const same = !!model.sameLocation;
  return {
    uuid: model.uuid,
    imageFolder: model.imageFolder,
    networkUser: model.networkUser,
    networkPassword: model.networkPassword,
    imageKey: model.imageKey,
    imageGUID: model.imageGUID,
    imageComputerName: model.imageComputerName,
    sourceDisks: checked.map((d) => d.number).join(','),
    bootDisk: checked.filter((d) => d.bootable).map((d) => d.number).join(','),
    imageFile: model.imageFile,
    reocveryPointTime: seconds,
    notBootFromQuorvelRP: !!model.notBootFromQuorvelRP,
    usingLatestImage: seconds === -1,
    agentlessImage: !!model.agentlessImage,
    hostUUID: model.hostUUID,
    localHypervisor: targetName,
    vmName: model.vmName,
    vmNic: model.vmNic,
    cpuNum: Number(model.cpuNum),
    memoryInMB: Number(model.memoryInMB),
    vmOS: model.vmOS,
    vmGuestID: model.vmGuestID,
    vmDataStore: model.vmDataStore,
    vmHWVersion: Number(model.vmHWVersion),
    vmDiskController: Number(model.vmDiskController),
    keepVMConfigue: !!model.keepVMConfigue,
    networkSettings: model.networkSettings.map((n) => ({ ...n })),
    tvxFolder: same ? model.imageFolder : model.tvxFolder,
    tvxFolderUser: same ? model.networkUser : model.tvxFolderUser,
    tvxFolderPassword: same ? model.networkPassword : model.tvxFolderPassword,
    autoOpenConsole: !!model.autoOpenConsole && !live,
    vmFirmware: Number(model.vmFirmware),
    updateEFI: !!model.updateEFI,
    vmKeyboardLayout: model.vmKeyboardLayout,
    liveMigration: live,
    hvDiskDynamic: Number(model.hvDiskDynamic),
    hvDynamicMemory: !!model.hvDynamicMemory,
    keepCreatedTVX: !!model.keepCreatedTVX,
  };
}
