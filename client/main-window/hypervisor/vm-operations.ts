import { firstValueFrom, type Observable } from 'rxjs';
import { errorCodeOf } from '../../core/api/service-error';
import { N_ } from '../../core/gettext/gettext';
import type { VirtualMachineInfo } from '../../model/virtual-machine-info';
import type { HypervisorInfo } from '../../model/hypervisor-info';
import { LocalHypervisorName, RemoteHypervisorType } from '../../model/enums';
import { OperationState, PanelState } from './panel-state';
import type { StatusPoller } from './poller';
import type { RestoreTracker } from './restore-tracker';

/** Milliseconds between two looks for an outstanding status request before a power-off is sent. */
export const POWER_OFF_WAIT_MS = 500;

/** The machine commands of `VirtualMachineApi` that the operations send. */
export interface OperationRequests {
  boot(uuid: string): Observable<{ recoveryPointTime: number }>;
  cancel(uuid: string): Observable<unknown>;
  poweroff(uuid: string): Observable<unknown>;
  delete(uuid: string, booted: boolean, deleteDisks: boolean): Observable<unknown>;
  console(uuid: string): Observable<unknown>;
  consoleurl(uuid: string): Observable<string>;
}

/** What the operations need of the window around them. */
export interface OperationsHost {
  /** A confirmation dialog; true when the user confirms. */
  confirm(message: string, buttons?: string[], keyboardOnFirst?: boolean): Promise<boolean>;
  /** An error dialog with a message already translated. */
  error(message: string): Promise<void>;
  /** Translates a message id. */
  gettext(id: string, ...args: Array<string | number>): string;
  /** The boot-failure message for a service code and the remote host's address. */
  bootFailureMessage(code: number, ip: string): string;
  /** One `start` / one `end` of the window's busy counter. */
  busyStart(): void;
  busyEnd(): void;
  /** The `Hypervisors` store's record under a key. */
  hypervisor(key: string): HypervisorInfo | undefined;
  /** The `VirtualMachines` store: read, make it hold a record, remove one. */
  record(uuid: string): VirtualMachineInfo | undefined;
  holdRecord(vm: VirtualMachineInfo): void;
  deleteRecord(uuid: string): void;
  /** Emits `DELETE_VIRTUAL_MACHINE`. */
  emitDeleted(): void;
  /** Opens a console window for an address; resolves with its window id. */
  openConsoleWindow(url: string, title: string): Promise<number>;
  /** Closes a window, when it is still open. */
  closeWindow(id: number): void;
  /** Opens the configure dialog to edit a machine; resolves when it has closed. */
  openConfigure(vm: VirtualMachineInfo): Promise<void>;
  /** Opens the dialog that starts a restore to local disks; resolves when it has closed. */
  openRestore(vm: VirtualMachineInfo): Promise<void>;
}

/** One entry of a machine's context menu: a message id, whether it can be chosen, and its command. */
export interface MachineMenuEntry {
  label: string;
  enabled: boolean;
  run: () => void;
}

/** Whether a machine can be moved onto local disks while it runs: a machine of this machine's QEMU/KVM. */
export function restorable(vm: VirtualMachineInfo): boolean {
  return !vm.hostUUID && vm.localHypervisor === LocalHypervisorName.VM_QEMU_KVM;
}

/**
 * Whether a machine's boot may start moving it off its backup while it runs: a machine of this
 * machine's QEMU/KVM (a copy onto local disks), or one on a remote host set up for live migration
 * (its host moves the disks onto its own datastore).
 */
export function movesAfterBoot(vm: VirtualMachineInfo): boolean {
  return !onLocalDisks(vm) && (restorable(vm) || (!!vm.hostUUID && vm.liveMigration === 1));
}

/** Whether a machine runs from local disk files rather than from its backup. */
export function onLocalDisks(vm: VirtualMachineInfo): boolean {
  return (vm.localDisks?.length ?? 0) > 0;
}

/**
 * The commands on one virtual machine of the hypervisor panel: boot, cancel, power off, delete,
 * console, edit, and the restore to local disks.
 */
export class VmOperations {
  private readonly waits = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly state: PanelState,
    private readonly poller: StatusPoller,
    private readonly requests: OperationRequests,
    private readonly host: OperationsHost,
    private readonly restores: RestoreTracker,
  ) {}

  /** Stops pending power-off waits (the window goes away). */
  dispose(): void {
    for (const wait of this.waits) clearTimeout(wait);
    this.waits.clear();
  }

  /** Boots a ready machine; resolves when the boot request has ended. */
  async boot(vm: VirtualMachineInfo): Promise<void> {
    const { state, host } = this;
    const uuid = vm.uuid;
    if (state.busy(uuid) || state.booted(uuid) || !state.bootable(uuid)) return;
    state.setOperation(uuid, OperationState.Booting);
    try {
      const answer = await firstValueFrom(this.requests.boot(uuid));
      // A machine on local disks boots no recovery point (the service answers 0): it keeps the one it came from.
      if (!onLocalDisks(vm)) vm.reocveryPointTime = 1000 * answer.recoveryPointTime;
      host.holdRecord(vm);
      state.bootedVMMap.set(uuid, vm);
      state.actionVMMap.set(uuid, vm);
      this.poller.start(uuid);
      state.setOperation(uuid, OperationState.Idle);
      // A machine configured to move off its backup starts the move with the boot.
      if (movesAfterBoot(vm)) void this.restores.check(uuid);
    } catch (failure) {
      state.setOperation(uuid, OperationState.Idle);
      if (!state.cancelVM.has(uuid)) {
        const code = errorCodeOf(failure);
        const ip = vm.hostUUID ? (host.hypervisor(vm.hostUUID)?.ip ?? '') : '';
        const message =
          code === undefined
            ? host.gettext('Boot virtual machine failed.')
            : host.bootFailureMessage(code, ip);
        void host.error(message);
      }
    } finally {
      state.cancelVM.delete(uuid);
    }
  }

  /** Cancels a boot under way. */
  async cancel(vm: VirtualMachineInfo): Promise<void> {
    const uuid = vm.uuid;
    this.state.cancelVM.add(uuid);
    this.state.setOperation(uuid, OperationState.Cancelling);
    try {
      await firstValueFrom(this.requests.cancel(uuid));
    } catch {
      return;
    }
    this.poller.start(uuid);
  }

  /** Asks, then powers a running machine off once no status request of it is out. */
  async powerOff(vm: VirtualMachineInfo): Promise<void> {
    const { state, host } = this;
    const uuid = vm.uuid;
    if ((state.booted(uuid) && !state.running(uuid)) || state.busy(uuid)) return;
    const confirmed = await host.confirm(
      host.gettext(
        'Power off VM from Quorvel will lose all data you have modified during VM running. However, if power off from hypervisor manager, the data will be saved.',
      ),
      [host.gettext('Cancel'), host.gettext('Continue')],
    );
    if (!confirmed) return;
    await new Promise<void>((resolve) => {
      const attempt = (): void => {
        state.timers.delete(uuid);
        state.setOperation(uuid, OperationState.PoweringOff);
        if (state.statusMap.get(uuid)?.loading) {
          const wait = setTimeout(() => {
            this.waits.delete(wait);
            attempt();
          }, POWER_OFF_WAIT_MS);
          this.waits.add(wait);
          return;
        }
        resolve();
      };
      attempt();
    });
    try {
      await firstValueFrom(this.requests.poweroff(uuid));
    } catch {
      void host.error(host.gettext('Power off virtual machine failed.'));
      state.setOperation(uuid, OperationState.Idle);
      this.poller.start(uuid);
      return;
    }
    // The state stays "powering off" until a poll finds the machine off.
    state.consoleMap.delete(uuid);
    this.poller.start(uuid);
    const win = state.consoleWinMap.get(uuid);
    if (win !== undefined) {
      state.consoleWinMap.delete(uuid);
      host.closeWindow(win);
    }
  }

  /**
   * Asks, then deletes a machine that is neither busy nor started. A machine that runs from local
   * disk files is asked about once more: whether its files go too (they stay unless the user says so).
   */
  async delete(vm: VirtualMachineInfo): Promise<void> {
    const { state, host } = this;
    const uuid = vm.uuid;
    if (!(await host.confirm(host.gettext('Do you really want to remove this Virtual Machine from listing?')))) return;
    const disks = (host.record(uuid) ?? vm).localDisks ?? [];
    const deleteDisks =
      disks.length > 0 &&
      (await host.confirm(
        host.gettext('This virtual machine runs from its local disk files:\n%s\nDelete these files too?', disks.map((d) => d.path).join('\n')),
        [host.gettext('Keep Files'), host.gettext('Delete Files')],
        true,
      ));
    const booted = state.booted(uuid);
    try {
      await firstValueFrom(this.requests.delete(uuid, booted, deleteDisks));
    } catch {
      void host.error(host.gettext('Delete virtual machine failed.'));
      return;
    }
    if (booted) state.bootedVMMap.delete(uuid);
    host.deleteRecord(uuid);
    state.changed();
    host.emitDeleted();
  }

  /** Whether the machine's console is a console window (ESXi, vCenter, local QEMU/KVM) rather than the service's. */
  usesConsoleWindow(vm: VirtualMachineInfo): boolean {
    if (!vm.hostUUID) return vm.localHypervisor === LocalHypervisorName.VM_QEMU_KVM;
    const hypervisor = this.host.hypervisor(vm.hostUUID);
    // A host removed while the machine ran: the service still knows it, so ask it for an address.
    return !(hypervisor && !hypervisor.isLocal && hypervisor.type === RemoteHypervisorType.HyperV);
  }

  /** Opens the console of a running machine; resolves when the request has ended. */
  async openConsole(vm: VirtualMachineInfo): Promise<void> {
    const { state, host } = this;
    const uuid = vm.uuid;
    if (!state.running(uuid) || state.busy(uuid) || vm.liveMigration) return;
    state.consoleMap.add(uuid);
    host.busyStart();
    try {
      if (!this.usesConsoleWindow(vm)) {
        await firstValueFrom(this.requests.console(uuid));
        return;
      }
      const url = await firstValueFrom(this.requests.consoleurl(uuid));
      const win = await host.openConsoleWindow(url, vm.vmName);
      state.consoleWinMap.set(uuid, win);
    } catch {
      // The console stays closed; nothing is shown.
    } finally {
      host.busyEnd();
    }
  }

  /** Opens the configure dialog on the machine; the window is busy until the dialog closes. */
  async edit(vm: VirtualMachineInfo): Promise<void> {
    this.host.busyStart();
    try {
      await this.host.openConfigure(this.host.record(vm.uuid) ?? vm);
    } catch {
      // The dialog's outcome does not matter here.
    } finally {
      this.host.busyEnd();
    }
  }

  /** Opens the restore dialog for a live machine of this machine's QEMU/KVM that runs from its backup. */
  async restore(vm: VirtualMachineInfo): Promise<void> {
    const uuid = vm.uuid;
    if (!this.state.live(uuid) || !restorable(vm) || onLocalDisks(vm) || this.restores.progress(uuid)) return;
    try {
      await this.host.openRestore(vm);
    } catch {
      // The dialog's outcome arrives through the tracker.
    }
  }

  /** The entries of a machine's context menu in its current state. */
  menuEntries(vm: VirtualMachineInfo): MachineMenuEntry[] {
    const s = this.state;
    const uuid = vm.uuid;
    if (s.operation(uuid) === OperationState.Booting) {
      return [{ label: N_('Cancel'), enabled: true, run: () => void this.cancel(vm) }];
    }
    const booted = s.booted(uuid);
    const running = s.running(uuid);
    const busy = s.busy(uuid);
    const entries: MachineMenuEntry[] = [
      { label: N_('Open Console'), enabled: booted && running && !busy && !vm.liveMigration, run: () => void this.openConsole(vm) },
      { label: N_('Power On'), enabled: !booted && !running && !busy && s.bootable(uuid), run: () => void this.boot(vm) },
      { label: N_('Power Off'), enabled: booted && running && !busy, run: () => void this.powerOff(vm) },
    ];
    // Offered for machines of this machine's QEMU/KVM that still run from their backup.
    if (!restorable(vm) || onLocalDisks(vm)) return entries;
    const copy = this.restores.progress(uuid);
    entries.push({ label: N_('Restore to Local Disk'), enabled: s.live(uuid) && !copy, run: () => void this.restore(vm) });
    if (copy) {
      entries.push({ label: N_('Cancel Restore'), enabled: copy.state === 'copying' && !copy.cancelling, run: () => void this.restores.cancel(uuid) });
    }
    return entries;
  }
}
