// What the form derives from the target hypervisor, the destination and the recovery points.
import { N_ } from '../../core/gettext/gettext';
import { formatTime } from '../../model/client-info';
import { DistinationNode } from '../../model/distination-node';
import { HypervisorInfo } from '../../model/hypervisor-info';
import { LOCAL_LABEL, type HypervisorCategory, type LocalHypervisorName } from '../../model/enums';
import type { Translate } from './disks';
import type { DestinationRecord, RecoveryPointInfo, TargetRecord } from './records';

/** Category of a hypervisor record, also of a copy that travelled as data without its category. */
export function categoryOf(target: TargetRecord | undefined): HypervisorCategory {
  return target ? new HypervisorInfo(target).category : '';
}

/** The label of a hypervisor in the target list. */
export function targetLabel(target: TargetRecord, t: Translate): string {
  if (target.isLocal) return Object.hasOwn(LOCAL_LABEL, target.name) ? t(LOCAL_LABEL[target.name as LocalHypervisorName]) : target.name;
  if (target.type === 2) return `VMware ESXi ${target.version} (${target.ip})`;
  if (target.type === 3) return `VMware ESXi ${target.version} (${target.ip}) - vCenter (${target.vCenterIP})`;
  return `Microsoft Hyper-V (${target.ip})`;
}

/** The target is Hyper-V on this machine. */
export function isLocalHyperV(target: TargetRecord | undefined): boolean {
  return !!target && target.isLocal && target.name === 'VM_MICROSOFT_HYPER_V';
}

/** The target is an ESXi host reached through vCenter. */
export function isVCenter(target: TargetRecord | undefined): boolean {
  return !!target && !target.isLocal && target.type === 3;
}

/** The kind of a recovery point, from the extension of its first image file. */
export function pointType(point: Pick<RecoveryPointInfo, 'images' | 'productOwner'>, t: Translate): string {
  const first = point.images?.[0] ?? '';
  const dot = first.lastIndexOf('.');
  const ext = dot < 0 ? '' : first.slice(dot + 1);
  if (ext === 'tvx') return t(point.productOwner === 2 ? N_('Quorvel Saved') : N_('Differential'));
  if (ext === 'tvi') return t(N_('Incremental Backup'));
  if (ext === 'tvv') return t(N_('Full Backup'));
  return '';
}

/** The label of a point in the "Boot from:" list. */
export function pointLabel(point: Pick<RecoveryPointInfo, 'images' | 'productOwner' | 'time'>, t: Translate): string {
  return `${formatTime(point.time)} - ${pointType(point, t)}`;
}

/** The image lies on a Keldrin storage server. */
export function isStorageServerPath(path: string | undefined): boolean {
  return (path ?? '').startsWith('kdr://');
}

/** Full path of a handed-over destination node, by the rule of the destination tree. */
export function destinationFullPath(node: DestinationRecord): string {
  const type = node.type ?? node.origin?.type ?? 0;
  const origin = { folderPath: node.path ?? '', folderName: node.name ?? '', volumeLabel: '', ip: '', linkedToPath: node.linkedToPath ?? '', dateModified: 0, hasSubFolder: true, type: node.origin?.type ?? type };
  const copy = new DistinationNode(origin, node.username, node.password);
  copy.type = type;
  return copy.realpath;
}

/**
 * Credentials of the image location from the destination: on a network share the user is qualified
 * with the server unless it names its domain already; on a storage server the destination's own.
 */
export function locationCredentials(
  destination: DestinationRecord,
  storageServer: boolean,
): { networkUser: string; networkPassword: string } | undefined {
  const full = (destination.path ?? '') + (destination.name ?? '');
  const user = destination.username ?? '';
  if (full.startsWith('\\\\')) {
    const rest = full.slice(2);
    const cut = rest.indexOf('\\');
    const server = cut < 0 ? rest : rest.slice(0, cut);
    // An anonymous share keeps an empty user rather than a bare "server\".
    const qualified = user === '' || user.includes('\\') ? user : `${server}\\${user}`;
    return { networkUser: qualified, networkPassword: destination.password ?? '' };
  }
  if (storageServer) return { networkUser: user, networkPassword: destination.password ?? '' };
  return undefined;
}

/** The virtual hardware versions an ESXi host can offer, with their message ids. */
export const HARDWARE_VERSIONS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 13, label: N_('ESXi 6.5 - Version 13') },
  { value: 14, label: N_('ESXi 6.7 - Version 14') },
  { value: 15, label: N_('ESXi 6.7 Update 2 - Version 15') },
  { value: 17, label: N_('ESXi 7.0 - Version 17') },
  { value: 18, label: N_('ESXi 7.0 Update 1 - Version 18') },
  { value: 19, label: N_('ESXi 7.0 Update 2 - Version 19') },
  { value: 20, label: N_('ESXi 8.0 - Version 20') },
  { value: 21, label: N_('ESXi 8.0 Update 2 - Version 21') },
];

/** The entries of the hardware-version list for a host's supported versions. */
export function hardwareVersionOptions(supported: number[] | undefined): Array<{ value: number; label: string }> {
  const set = new Set(supported ?? []);
  return HARDWARE_VERSIONS.filter((v) => set.has(v.value));
}

/** The version a new machine starts with on a host: its newest, 13 without one. */
export function firstHardwareVersion(supported: number[] | undefined): number {
  return supported?.length ? supported[supported.length - 1] : 13;
}
