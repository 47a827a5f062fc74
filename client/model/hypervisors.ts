import { Injectable, inject, signal } from '@angular/core';
import { Observable, firstValueFrom, forkJoin, tap } from 'rxjs';
import { HypervisorApi, HypervisorManagementApi, HypervisorRegistration } from '../core/api';
import { Event, EventType } from '../core/event/event';
import { HypervisorInfo } from './hypervisor-info';
import { mergeByKey } from './merge';

/** The hypervisors of this window: the local products and the registered remote hosts, by key. */
@Injectable({ providedIn: 'root' })
export class Hypervisors {
  private readonly local = inject(HypervisorApi);
  private readonly management = inject(HypervisorManagementApi);
  private readonly event = inject(Event);

  /** Key → record, in the order keys were first inserted (the display order). */
  readonly data = new Map<string, HypervisorInfo>();
  /** Bumped after every change of `data`, so that views redraw. */
  readonly revision = signal(0);

  /** Lists both kinds together; when either list fails nothing is merged. */
  async get(): Promise<Map<string, HypervisorInfo>> {
    const [local, remote] = await firstValueFrom(forkJoin([this.local.get(), this.management.get()]));
    for (const entry of local ?? []) mergeByKey(this.data, entry.name, HypervisorInfo.fromLocal(entry));
    for (const entry of remote ?? []) {
      const info = HypervisorInfo.fromRemote(entry);
      mergeByKey(this.data, info.key, info);
    }
    this.revision.update((n) => n + 1);
    return this.data;
  }

  /** Registers a remote hypervisor; every window hears `ADD_HYPERVISOR` once the service accepts it. */
  add(registration: HypervisorRegistration): Observable<unknown> {
    return this.management.add(registration).pipe(tap(() => this.event.emit(EventType.ADD_HYPERVISOR)));
  }

  /** Drops the record at once and hands back the request that removes the registration. */
  delete(info: HypervisorInfo): Observable<unknown> {
    this.data.delete(info.uuid);
    this.revision.update((n) => n + 1);
    return this.management.delete(info.uuid);
  }
}
