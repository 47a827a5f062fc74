import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { RemoteSupportApi } from '../core/api';

/** Whether the service supports remote hypervisors; false until the first answer. */
@Injectable({ providedIn: 'root' })
export class RemoteSupport {
  private readonly api = inject(RemoteSupportApi);
  private readonly value = signal(false);
  /** The question on its way, which every caller meanwhile waits for instead of asking again. */
  private pending: Promise<void> | undefined;

  constructor() {
    void this.getSupport();
  }

  get support(): boolean {
    return this.value();
  }

  /**
   * Asks the service, or joins the question already on its way; a failure is logged and keeps the
   * previous value, and never fails the caller.
   */
  getSupport(): Promise<void> {
    this.pending ??= this.ask().finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async ask(): Promise<void> {
    try {
      const answer = await firstValueFrom(this.api.support());
      this.value.set(answer?.support === true);
    } catch {
      console.warn('get remote support failed');
    }
  }
}
