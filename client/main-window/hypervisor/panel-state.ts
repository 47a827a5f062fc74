import type { VirtualMachineInfo } from '../../model/virtual-machine-info';

/** The command running on a machine; a machine missing from `loadingMap` is idle. */
export const OperationState = {
  Idle: 0,
  Booting: 1,
  PoweringOff: 2,
  Cancelling: 3,
} as const;
export type OperationState = (typeof OperationState)[keyof typeof OperationState];

/** The `status` of `virtualmachine/management/status/get`, with the two fields the panel adds. */
export interface VmStatus {
  running?: boolean;
  bootable?: boolean;
  /** The key of the latest screen picture; empty when there is none. */
  img?: string;
  /** Set while a status request for the machine is out. */
  loading?: boolean;
}

/**
 * The per-machine state of the hypervisor panel, keyed by the machine's uuid, and its predicates.
 * Code that changes the maps calls `changed()` so the views redraw.
 */
export class PanelState {
  /** Latest status of each polled machine. */
  readonly statusMap = new Map<string, VmStatus>();
  /** The command running on each machine; missing means idle. */
  readonly loadingMap = new Map<string, OperationState>();
  /** Machines the panel treats as started: booting or running. */
  readonly bootedVMMap = new Map<string, VirtualMachineInfo>();
  /** Machines whose status is being polled. */
  readonly timers = new Set<string>();
  /** Machines whose boot was started from this window. */
  readonly actionVMMap = new Map<string, VirtualMachineInfo>();
  /** Machines for which a console was requested in the current run. */
  readonly consoleMap = new Set<string>();
  /** The console window (its window id) last opened for a machine. */
  readonly consoleWinMap = new Map<string, number>();
  /** Machines whose boot the user cancelled while the boot request is still out. */
  readonly cancelVM = new Set<string>();
  /** Machines configured from the client selected in the recovery-point panel. */
  readonly activeVM = new Set<VirtualMachineInfo>();
  /** Keys of the collapsed hypervisors. */
  readonly unexpands = new Set<string>();

  private readonly onChange: () => void;

  constructor(onChange: () => void = () => undefined) {
    this.onChange = onChange;
  }

  /** Tells the views that the state changed. */
  changed(): void {
    this.onChange();
  }

  /** The operation state of a machine. */
  operation(uuid: string): OperationState {
    return this.loadingMap.get(uuid) ?? OperationState.Idle;
  }

  /** Sets the operation state of a machine; idle removes its entry. */
  setOperation(uuid: string, state: OperationState): void {
    if (state === OperationState.Idle) this.loadingMap.delete(uuid);
    else this.loadingMap.set(uuid, state);
    this.changed();
  }

  /** The latest status says the machine runs. */
  running(uuid: string): boolean {
    return this.statusMap.get(uuid)?.running === true;
  }

  /** No status is known yet, or the latest status says the machine can be booted. */
  bootable(uuid: string): boolean {
    const status = this.statusMap.get(uuid);
    return status === undefined || status.bootable === true;
  }

  /** A command runs on the machine. */
  busy(uuid: string): boolean {
    return this.operation(uuid) !== OperationState.Idle;
  }

  /** The user cancels the machine's boot. */
  cancelling(uuid: string): boolean {
    return this.operation(uuid) === OperationState.Cancelling;
  }

  /** The panel treats the machine as started. */
  booted(uuid: string): boolean {
    return this.bootedVMMap.has(uuid);
  }

  /** Running, started and no command under way. */
  live(uuid: string): boolean {
    return this.running(uuid) && this.booted(uuid) && !this.busy(uuid);
  }

  /** Some machine runs: the main window must not close. */
  anyRunning(): boolean {
    for (const status of this.statusMap.values()) if (status.running) return true;
    return false;
  }

  /** Some machine has a command under way. */
  anyBusy(): boolean {
    for (const state of this.loadingMap.values()) if (state !== OperationState.Idle) return true;
    return false;
  }

  /** Forgets everything about a machine's run: the panel shows it as not started. */
  forgetRun(uuid: string): void {
    this.timers.delete(uuid);
    this.bootedVMMap.delete(uuid);
    this.statusMap.delete(uuid);
    this.consoleMap.delete(uuid);
    this.loadingMap.delete(uuid);
    this.changed();
  }
}
