import type { HypervisorInfo } from '../../model/hypervisor-info';
import type { VirtualMachineInfo } from '../../model/virtual-machine-info';
import { LOCAL_LABEL, RemoteHypervisorType, type LocalHypervisorName } from '../../model/enums';
import { formatBytes } from '../../destinations/main-recovery-point/bytes';
import type { PanelState } from './panel-state';
import type { RestoreProgress } from './restore-tracker';

/** Translates a message id. */
export type Translate = (id: string) => string;

/** The label of a hypervisor block: a translated product name for local ones, composed for remote ones. */
export function hypervisorLabel(hypervisor: HypervisorInfo, translate: Translate): string {
  if (hypervisor.isLocal) {
    const id = Object.hasOwn(LOCAL_LABEL, hypervisor.name) ? LOCAL_LABEL[hypervisor.name as LocalHypervisorName] : hypervisor.name;
    return translate(id);
  }
  const { version, ip, vCenterIP } = hypervisor;
  switch (hypervisor.type) {
    case RemoteHypervisorType.ESXi:
      return `VMware ESXi ${version} (${ip})`;
    case RemoteHypervisorType.vCenter:
      return `VMware ESXi ${version} (${ip}) - vCenter (${vCenterIP})`;
    case RemoteHypervisorType.HyperV:
      return `Microsoft Hyper-V (${ip}) ${version}`;
    default:
      return ip;
  }
}

/** Whether a machine belongs to a hypervisor: by product name when local, by host uuid when remote. */
export function belongsTo(vm: VirtualMachineInfo, hypervisor: HypervisorInfo): boolean {
  return hypervisor.isLocal ? vm.localHypervisor === hypervisor.name : !!hypervisor.uuid && vm.hostUUID === hypervisor.uuid;
}

/** The key of the hypervisor that hosts a machine. */
export function hostKey(vm: VirtualMachineInfo): string {
  return vm.hostUUID || vm.localHypervisor;
}

/** What the "State" row of a card shows. */
export type StateCell = 'ready' | 'running' | 'cancelling' | 'busy' | '';

/** Everything a card shows that depends on the panel state. */
export interface CardView {
  live: boolean;
  spinner: boolean;
  play: boolean;
  playDimmed: boolean;
  guestPicture: boolean;
  screenPicture: string;
  consoleDimmed: boolean;
  /** The strip's second button: "Power Off" while booted, else "Power On". */
  power: 'off' | 'on';
  powerDimmed: boolean;
  deletable: boolean;
  state: StateCell;
  /** "Recovery Point": the latest point, or the time of the chosen one. */
  latestPoint: boolean;
}

/** The card of a machine in the current panel state. */
export function cardView(state: PanelState, vm: VirtualMachineInfo): CardView {
  const uuid = vm.uuid;
  const running = state.running(uuid);
  const bootable = state.bootable(uuid);
  const busy = state.busy(uuid);
  const booted = state.booted(uuid);
  const live = state.live(uuid);
  const img = state.statusMap.get(uuid)?.img ?? '';
  let cell: StateCell = '';
  if (state.cancelling(uuid)) cell = 'cancelling';
  else if (live) cell = 'running';
  else if ((busy && !state.cancelling(uuid)) || (booted && !running)) cell = 'busy';
  else if (!busy && !booted && !running) cell = 'ready';
  return {
    live,
    spinner: busy || (booted && !running),
    play: !busy && !booted,
    playDimmed: !bootable,
    guestPicture: !busy && !booted,
    screenPicture: img && booted && !busy ? img : '',
    consoleDimmed: !(running && !busy && !vm.liveMigration),
    power: booted ? 'off' : 'on',
    powerDimmed: booted ? !running || busy : busy || booted || !bootable,
    deletable: !busy && !booted,
    state: cell,
    // A machine found running when the window started has no booted time yet: it runs the latest point.
    latestPoint: vm.usingLatestImage && (!booted || vm.reocveryPointTime < 0),
  };
}

/** A time in milliseconds as local "yyyy-MM-dd HH:mm:ss". */
export function localTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Whether a machine's guest is Windows (else the card shows the Linux picture). */
export function isWindowsGuest(vm: VirtualMachineInfo): boolean {
  return (vm.vmOS ?? '').includes('Windows');
}

/** Translates a message id with its arguments. */
export type TranslateWith = (id: string, ...args: Array<string | number>) => string;

/** What the card says of a copy onto local disks: "12 MB of 64 MB, 4 MB/s", or the switch under way. */
export function restoreText(copy: RestoreProgress, gettext: TranslateWith): string {
  if (copy.cancelling) return gettext('Cancelling...');
  if (copy.state === 'switching') return gettext('Switching to local disk...');
  const bytes = (n: number) => formatBytes(n, gettext('Bytes'));
  const done = gettext('%s of %s', bytes(copy.bytesCopied), bytes(copy.bytesTotal));
  return copy.rate > 0 ? gettext('%s, %s/s', done, bytes(copy.rate)) : done;
}

/** How far a copy is, as a percentage 0..100 (a copy of nothing is at 0). */
export function restorePercent(copy: RestoreProgress): number {
  return copy.bytesTotal > 0 ? Math.min(100, Math.floor((100 * copy.bytesCopied) / copy.bytesTotal)) : 0;
}
