import { firstValueFrom, type Observable } from 'rxjs';
import type { VirtualMachineInfo } from '../../model/virtual-machine-info';
import { LocalHypervisorName } from '../../model/enums';
import { PanelState, type VmStatus } from './panel-state';

/** Milliseconds from the end of one poll pass's answers to the next pass. */
export const POLL_INTERVAL_MS = 2000;

/** The two requests of a poll pass. */
export interface PollRequests {
  /** `virtualmachine/management/status/get`, yielding its `status` member. */
  status(uuid: string): Observable<unknown>;
  /** `virtualmachine/screen/get`, yielding the key the window holds the picture under. */
  screen(uuid: string): Observable<string>;
}

/** What the poll needs of the window around it. */
export interface PollHost {
  /** The `VirtualMachines` store's record of a machine. */
  record(uuid: string): VirtualMachineInfo | undefined;
  /** Opens the machine's console (the automatic console after a boot from this window). */
  openConsole(vm: VirtualMachineInfo): void;
  /** Whether the picture under a key decodes. */
  decodes(url: string): Promise<boolean>;
  /** Releases a picture that is no longer shown. */
  release(url: string): void;
  /** Writes a line to the diagnostic log. */
  log(line: string): void;
}

/** The status record of an answer, or none when the answer is not one. */
function statusOf(answer: unknown): { running: boolean; bootable: boolean } | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { running, bootable } = answer as { running?: unknown; bootable?: unknown };
  if (typeof running !== 'boolean' || typeof bootable !== 'boolean') return undefined;
  return { running, bootable };
}

function errorText(failure: unknown): string {
  const record = (failure as { error?: { message?: unknown } } | undefined)?.error;
  if (typeof record?.message === 'string') return record.message;
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Polls started machines: one chain per machine of a status request, then, while it runs, a screen
 * request, then a pause of 2000 ms after the answers, for as long as the machine is in `timers`.
 */
export class StatusPoller {
  // The chain of each machine; a newer `start` ends the older chain at its next step, so one
  // machine never has two chains.
  private readonly chains = new Map<string, number>();
  private nextChain = 1;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly state: PanelState,
    private readonly requests: PollRequests,
    private readonly host: PollHost,
  ) {}

  /** Marks the machine as polled and runs a pass at once. */
  start(uuid: string): void {
    const chain = this.nextChain++;
    this.chains.set(uuid, chain);
    this.state.timers.add(uuid);
    void this.pass(uuid, chain);
  }

  /** Stops every chain (the window goes away). */
  dispose(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
    this.chains.clear();
  }

  private alive(uuid: string, chain: number): boolean {
    return this.state.timers.has(uuid) && this.chains.get(uuid) === chain;
  }

  private async pass(uuid: string, chain: number): Promise<void> {
    if (!this.alive(uuid, chain)) return;
    const state = this.state;
    const previous = state.statusMap.get(uuid);
    state.statusMap.set(uuid, { ...previous, loading: true });
    state.changed();

    let answer: unknown;
    try {
      answer = await firstValueFrom(this.requests.status(uuid));
    } catch (failure) {
      this.end(uuid, `status of ${uuid} failed: ${errorText(failure)}`);
      return;
    }
    const status = statusOf(answer);
    if (status === undefined) {
      this.end(uuid, `status of ${uuid} is not a status: ${JSON.stringify(answer)}`);
      return;
    }
    const img = state.statusMap.get(uuid)?.img ?? previous?.img ?? '';
    const current: VmStatus = { ...status, img };

    if (status.bootable && !status.running) {
      // The machine is off.
      this.releaseOf(uuid);
      state.forgetRun(uuid);
      return;
    }
    state.statusMap.set(uuid, current);
    state.changed();

    if (status.running) {
      let booted = state.bootedVMMap.get(uuid);
      if (!booted) {
        booted = this.host.record(uuid);
        if (booted) state.bootedVMMap.set(uuid, booted);
      }
      if (
        booted &&
        booted.autoOpenConsole &&
        !booted.liveMigration &&
        state.actionVMMap.has(uuid) &&
        !state.consoleMap.has(uuid) &&
        booted.localHypervisor !== LocalHypervisorName.VM_WMWARE_PLAYER
      ) {
        this.host.openConsole(booted);
      }
      await this.screen(uuid);
    }

    if (!this.alive(uuid, chain)) return;
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      void this.pass(uuid, chain);
    }, POLL_INTERVAL_MS);
    this.pending.add(timer);
  }

  /** Asks for the screen; a picture that decodes replaces the previous one, anything else keeps it. */
  private async screen(uuid: string): Promise<void> {
    let url: string;
    try {
      url = await firstValueFrom(this.requests.screen(uuid));
    } catch {
      return;
    }
    if (!url) return;
    const ok = await this.host.decodes(url).catch(() => false);
    const status = this.state.statusMap.get(uuid);
    if (!ok || !status || status.running !== true) {
      this.host.release(url);
      return;
    }
    if (status.img && status.img !== url) this.host.release(status.img);
    status.img = url;
    this.state.changed();
  }

  private releaseOf(uuid: string): void {
    const img = this.state.statusMap.get(uuid)?.img;
    if (img) this.host.release(img);
  }

  /** A failed or unusable status ends the machine's polling and its panel state. */
  private end(uuid: string, line: string): void {
    this.releaseOf(uuid);
    this.state.forgetRun(uuid);
    this.host.log(line);
  }
}
