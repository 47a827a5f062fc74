// The record the configure dialog edits, and the rules that give its fields their first values.
import type { NetworkSetting, VmCreationRequest } from '../../../common/wire';

/**
 * Folder for new recovery points until the service names its own: the Windows default, which the
 * service takes as an alias of its folder (earlier configurations and histories carry it).
 */
export const DEFAULT_TVX_FOLDER = 'C:\\Program Files\\Brenvik\\Quorvel\\RecoveryPoints';

/** Whether a folder is the Windows default, in any letter case and with either separator. */
export function isDefaultFolderAlias(path: string | undefined): boolean {
  return (path ?? '').replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase() === DEFAULT_TVX_FOLDER.toLowerCase();
}

/** Held in `reocveryPointTime` for "boot the newest point"; it travels as -1 (seconds). */
export const LATEST_POINT = -1000;

/** One network adapter as the service stores it; the field order is the order on the wire. */
export type NetworkEntry = NetworkSetting;

/** The VM configuration: every field of the VM creation request, which the dialog edits, and its own fields. */
export interface VmConfig extends Omit<VmCreationRequest, 'liveMigration'> {
  /** Milliseconds since the epoch (UTC); `LATEST_POINT` for the newest point. */
  reocveryPointTime: number;
  /** 0/1 on the wire; a checkbox edits it as a boolean. */
  liveMigration: number | boolean;
  // Dialog-only fields, never sent.
  memoryInGB: number;
  sameLocation: boolean;
  /** Key of the target hypervisor; empty while none is chosen. */
  hypervisor: string;
  imagePath: string;
}

/** Fields the dialog keeps for itself and never sends. */
export type DialogOnlyField = 'memoryInGB' | 'sameLocation' | 'hypervisor' | 'imagePath';

/** A fresh configuration holding the defaults. */
export function createVmConfig(): VmConfig {
  return {
    uuid: '',
    imageFolder: '',
    networkUser: '',
    networkPassword: '',
    imageKey: '',
    imageGUID: '',
    imageComputerName: '',
    sourceDisks: '',
    bootDisk: '',
    imageFile: '',
    reocveryPointTime: 0,
    notBootFromQuorvelRP: false,
    usingLatestImage: true,
    agentlessImage: true,
    hostUUID: '',
    localHypervisor: '',
    vmName: '',
    vmNic: '',
    cpuNum: 0,
    memoryInMB: 0,
    vmOS: '',
    vmGuestID: '',
    vmDataStore: '',
    vmHWVersion: 0,
    vmDiskController: 0,
    keepVMConfigue: true,
    networkSettings: [],
    tvxFolder: DEFAULT_TVX_FOLDER,
    tvxFolderUser: '',
    tvxFolderPassword: '',
    autoOpenConsole: false,
    vmFirmware: 0,
    updateEFI: false,
    vmKeyboardLayout: '',
    liveMigration: 0,
    hvDiskDynamic: 0,
    hvDynamicMemory: false,
    keepCreatedTVX: false,
    memoryInGB: 0,
    sameLocation: false,
    hypervisor: '',
    imagePath: '',
  };
}

const KEYBOARD_LAYOUTS: Record<string, string> = { ja_JP: '0x411', de_DE: '0x407', fr_FR: '0x40C' };

/** The guest's Windows keyboard layout for an interface language. */
export function keyboardLayoutFor(language: string): string {
  return KEYBOARD_LAYOUTS[language] ?? '0x409';
}

/** First memory size in GiB for a target with `maxMemory` GiB (0 without a target). */
export function firstMemoryInGB(maxMemory: number): number {
  return maxMemory >= 8 ? 4 : Math.max(Math.floor(maxMemory / 2), 1);
}

/** The name a new virtual machine starts with. */
export function vmNameFor(clientName: string): string {
  return `QV-${clientName}`;
}

/** Bytes to whole GiB, rounded up. */
export function bytesToGiB(bytes: number): number {
  return Math.ceil(bytes / 1024 ** 3);
}

/** Keeps a typed number inside [min, max]; an empty or unreadable value counts as 0. */
export function clamp(value: unknown, min: number, max: number): number {
  const n = Math.floor(Number(value) || 0);
  if (n < min) return min;
  return max >= min && n > max ? max : n;
}

/** Folder and file name of a path; both "\" and "/" separate folders. */
export function splitImagePath(path: string): { folder: string; file: string } {
  const cut = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return cut < 0 ? { folder: '', file: path } : { folder: path.slice(0, cut), file: path.slice(cut + 1) };
}

/**
 * The memory slider's track for a maximum of `max` GiB: green up to 70 % of the maximum, orange to
 * 90 %, red above. The track runs from 1 GiB, so the band edges sit where those values fall on it.
 */
export function memoryBands(max: number): string {
  const at = (share: number) => {
    if (max <= 1) return 100;
    const position = ((share * max - 1) / (max - 1)) * 100;
    return Math.round(Math.min(Math.max(position, 0), 100) * 100) / 100;
  };
  const orange = at(0.7);
  const red = at(0.9);
  return `linear-gradient(to right, #3fae49 0 ${orange}%, #f0a030 ${orange}% ${red}%, #d9443a ${red}% 100%)`;
}
