import { firstValueFrom, type Observable } from 'rxjs';
import type { RestoreStatus } from '../../core/api/restore.api';
import { ServiceError } from '../../core/api/service-error';

/** Milliseconds between two status requests of a copy under way. */
export const RESTORE_POLL_MS = 1000;

/** A copy of a running machine's disks onto local disk files, as the card shows it. */
export interface RestoreProgress {
  /** `switching` once the copy has caught up and the machine moves over to the files. */
  state: 'copying' | 'switching';
  bytesCopied: number;
  bytesTotal: number;
  /** Bytes per second. */
  rate: number;
  /** The user asked to stop the copy and the service has not answered yet. */
  cancelling: boolean;
}

/** The restore endpoints the tracker sends. */
export interface RestoreRequests {
  status(uuid: string): Observable<RestoreStatus>;
  cancel(uuid: string): Observable<RestoreStatus>;
}

/** What the tracker tells the window around it. */
export interface RestoreHost {
  /** Something the cards show has changed. */
  changed(): void;
  /** The machine runs from its local disks now: its record changed in the service. */
  switched(uuid: string): void;
  /** A copy this window followed failed; the service's reason. */
  failed(uuid: string, message: string): void;
  /** The service refused to cancel (the copy is being switched over, or ended). */
  cancelRefused(uuid: string, failure: unknown): void;
  /** The window title's progress: a fraction 0..1, or a negative value to clear it. */
  setProgress(fraction: number): void;
}

const underWay = (status: RestoreStatus): status is RestoreStatus & { state: RestoreProgress['state'] } =>
  status.state === 'copying' || status.state === 'switching';

/**
 * Follows the copies of running machines onto local disks: polls each one's status while it runs,
 * keeps its progress for the cards, sums every copy into the window title's progress and reports
 * the end of a copy (the switch, or a failure).
 */
export class RestoreTracker {
  private readonly copies = new Map<string, RestoreProgress>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Machines whose status request is out. */
  private readonly asking = new Set<string>();
  private fraction = -1;
  private disposed = false;

  constructor(
    private readonly requests: RestoreRequests,
    private readonly host: RestoreHost,
  ) {}

  /** The copy of a machine under way, if any. */
  progress(uuid: string): RestoreProgress | undefined {
    return this.copies.get(uuid);
  }

  /** Takes a status the service gave (the start's answer): follows the copy while it runs. */
  follow(uuid: string, status: RestoreStatus): void {
    this.apply(uuid, status);
  }

  /** Asks the service once whether a copy of the machine is under way (it may have started without this window). */
  async check(uuid: string): Promise<void> {
    if (this.disposed || this.asking.has(uuid)) return;
    this.stopTimer(uuid);
    this.asking.add(uuid);
    let status: RestoreStatus;
    try {
      status = await firstValueFrom(this.requests.status(uuid));
    } catch (failure) {
      this.asking.delete(uuid);
      // A service that answered knows no such copy (the machine is gone); one not reached is asked again.
      if (failure instanceof ServiceError && failure.reached) this.drop(uuid);
      else if (this.copies.has(uuid)) this.schedule(uuid);
      return;
    }
    this.asking.delete(uuid);
    this.apply(uuid, status);
  }

  /** Asks the service to stop a machine's copy; the machine runs on from its backup. */
  async cancel(uuid: string): Promise<void> {
    const copy = this.copies.get(uuid);
    if (!copy || copy.cancelling || copy.state !== 'copying') return;
    copy.cancelling = true;
    this.host.changed();
    let status: RestoreStatus;
    try {
      status = await firstValueFrom(this.requests.cancel(uuid));
    } catch (failure) {
      const still = this.copies.get(uuid);
      if (still) still.cancelling = false;
      this.host.changed();
      this.host.cancelRefused(uuid, failure);
      void this.check(uuid);
      return;
    }
    this.apply(uuid, status, true);
  }

  /** Stops every poll (the window goes away). */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private apply(uuid: string, status: RestoreStatus, cancelled = false): void {
    if (this.disposed) return;
    const followed = this.copies.get(uuid);
    if (underWay(status)) {
      this.copies.set(uuid, {
        state: status.state,
        bytesCopied: status.bytesCopied,
        bytesTotal: status.bytesTotal,
        rate: status.rate,
        cancelling: (followed?.cancelling ?? false) && status.state === 'copying',
      });
      this.schedule(uuid);
      this.changedProgress();
      return;
    }
    this.drop(uuid);
    if (!followed) return;
    if (status.state === 'done') this.host.switched(uuid);
    else if (status.state === 'failed' && !cancelled) this.host.failed(uuid, status.message);
  }

  private drop(uuid: string): void {
    this.stopTimer(uuid);
    if (this.copies.delete(uuid)) this.changedProgress();
  }

  private schedule(uuid: string): void {
    this.stopTimer(uuid);
    this.timers.set(
      uuid,
      setTimeout(() => {
        this.timers.delete(uuid);
        void this.check(uuid);
      }, RESTORE_POLL_MS),
    );
  }

  private stopTimer(uuid: string): void {
    const timer = this.timers.get(uuid);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(uuid);
  }

  /** Redraws the cards and sets the title's progress to all copies together, when it changed. */
  private changedProgress(): void {
    this.host.changed();
    let copied = 0;
    let total = 0;
    for (const copy of this.copies.values()) {
      copied += copy.bytesCopied;
      total += copy.bytesTotal;
    }
    const fraction = this.copies.size === 0 ? -1 : total > 0 ? Math.min(copied / total, 1) : 0;
    if (fraction === this.fraction) return;
    this.fraction = fraction;
    this.host.setProgress(fraction);
  }
}
