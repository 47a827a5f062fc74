// The disk list of the dialog: built from the image information, restored from a saved machine.
import { N_ } from '../../core/gettext/gettext';
import type { GuestOs, ImageInfoRecord } from './records';
import { type VmConfig } from './vm-config';

/** One disk of the image as the dialog lists it. */
export interface DiskEntry {
  /** The number written into `sourceDisks` and `bootDisk`. */
  number: number;
  name: string;
  size: string;
  /** 0 MBR, 1 GPT, 2 LVM volume group; absent for agentless images. */
  type?: number;
  /** The disk holds a boot volume. */
  bootDisk: boolean;
  dynamicMirrorDisk: boolean;
  /** The disk is taken into the virtual machine. */
  checked: boolean;
  /** The virtual machine boots from this disk; at most one disk carries it. */
  bootable: boolean;
}

/** What reading the image decides besides the model: the disks and whether OS and firmware are known. */
export interface ImageFacts {
  disks: DiskEntry[];
  hasVMGuestID: boolean;
  hasVMFirmware: boolean;
}

/** The facts before the image's first answer. */
export function noImageFacts(): ImageFacts {
  return { disks: [], hasVMGuestID: false, hasVMFirmware: false };
}

/** Translates a message id with printf arguments. */
export type Translate = (id: string, ...args: unknown[]) => string;

/** Size text of a disk: whole GiB rounded up, then "GB". */
export function diskSizeText(sectors: number, sectorSize: number): string {
  return `${Math.ceil((sectors * sectorSize) / 1024 ** 3)}GB`;
}

function noBootableYet(disks: DiskEntry[]): boolean {
  return !disks.some((d) => d.bootable);
}

/** Applies the parts of an answer common to both kinds of image. */
function applyCommon(model: VmConfig, info: ImageInfoRecord, password: string): void {
  model.imageGUID = info.mainInfo.profileGUID;
  model.imageKey = password;
}

/**
 * Applies one answer of an agentless image: only the disks of the virtual machine named like the
 * client are listed, numbered by their place in the image's virtual-disk list. Gives the facts so far
 * with this answer's added.
 */
export function applyAgentlessImage(
  model: VmConfig,
  facts: ImageFacts,
  info: ImageInfoRecord,
  clientName: string,
  password: string,
  t: Translate,
): ImageFacts {
  applyCommon(model, info, password);
  model.agentlessImage = true;
  const index = (info.virtualMachines ?? []).findIndex((vm) => vm.vmName === clientName);
  if (index < 0) return facts;
  const vm = info.virtualMachines[index];
  model.imageComputerName = vm.vmName;
  model.vmGuestID = '';
  model.vmOS = '';
  model.cpuNum = 1;
  model.vmFirmware = vm.firmware;
  const disks = [...facts.disks];
  (info.virtualDisks ?? []).forEach((disk, position) => {
    if (disk.vmIndex !== index) return;
    disks.push({
      number: position,
      name: t(N_('Disk %d'), disks.length),
      size: diskSizeText(disk.totalSectors, disk.sectorSize),
      bootDisk: true,
      dynamicMirrorDisk: false,
      checked: true,
      bootable: !!disk.defaultBootDisk && noBootableYet(disks),
    });
  });
  return { ...facts, disks, hasVMFirmware: vm.firmware !== 0 };
}

/**
 * Applies one answer of an agent-based image. `guest` is the guest-id lookup of the image's OS name
 * (an empty id when nothing matched or the lookup failed). Gives the facts so far with this answer's added.
 */
export function applyAgentImage(
  model: VmConfig,
  facts: ImageFacts,
  info: ImageInfoRecord,
  guest: GuestOs,
  password: string,
  t: Translate,
): ImageFacts {
  applyCommon(model, info, password);
  model.agentlessImage = false;
  model.imageComputerName = info.mainInfo.computerName;
  model.cpuNum = 1;
  model.vmGuestID = guest.guestID ?? '';
  model.vmOS = guest.name ?? '';
  const disks = [...facts.disks];
  const answered = info.disks ?? [];
  for (const disk of answered) {
    const number = disks.length;
    disks.push({
      number,
      name: t(N_('Disk %d'), number),
      size: diskSizeText(disk.diskSize, disk.sectorSize),
      type: disk.diskType,
      bootDisk: !!disk.bootDisk,
      dynamicMirrorDisk: !!disk.dynamicMirrorDisk,
      checked: !disk.dynamicMirrorDisk,
      bootable: !!disk.defaultBootDisk && noBootableYet(disks),
    });
  }
  if (model.vmFirmware !== 2) model.vmFirmware = answered.some((d) => d.uEFI) ? 2 : 1;
  return { disks, hasVMGuestID: model.vmGuestID !== '', hasVMFirmware: true };
}

/** Numbers of a comma-separated disk list. */
export function parseDiskList(text: string | undefined): Set<number> {
  const numbers = new Set<number>();
  for (const part of (text ?? '').split(',')) {
    if (part.trim() !== '' && Number.isInteger(Number(part))) numbers.add(Number(part));
  }
  return numbers;
}

/** Ticks and the boot disk exactly as a saved machine has them. */
export function restoreDiskSelection(disks: DiskEntry[], sourceDisks: string, bootDisk: string): void {
  const source = parseDiskList(sourceDisks);
  const boot = parseDiskList(bootDisk);
  for (const disk of disks) {
    disk.checked = source.has(disk.number);
    disk.bootable = boot.has(disk.number);
  }
}

/** The boot toggle of one disk: at most one disk boots, and turning off the boot disk leaves none. */
export function toggleBootDisk(disks: DiskEntry[], target: DiskEntry): void {
  const next = !target.bootable;
  for (const disk of disks) disk.bootable = false;
  target.bootable = next;
}

/** The image holds an LVM volume group: its disks cannot be chosen one by one. */
export function isLvmImage(disks: DiskEntry[]): boolean {
  return disks.some((d) => d.type === 2);
}
