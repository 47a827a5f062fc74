import { Injectable, inject } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { StorageDeviceApi, StorageDeviceInfo } from '../core/api';
import { Event, EventType } from '../core/event/event';
import { Store, StoreKeys } from '../core/store/store';

export type { StorageDeviceInfo } from '../core/api';

const isDevice = (value: unknown): value is StorageDeviceInfo =>
  typeof value === 'object' && value !== null && typeof (value as StorageDeviceInfo).path === 'string';

/**
 * The destinations registered with the service and the per-user history of them ("StorageDevice",
 * passwords protected), read once when the store is created and written whole after each change.
 */
@Injectable({ providedIn: 'root' })
export class StorageDevice {
  private readonly api = inject(StorageDeviceApi);
  private readonly store = inject(Store);
  private readonly event = inject(Event);

  /** Path → the entry last registered under it, in the order of first registration. */
  readonly history = new Map<string, StorageDeviceInfo>();

  constructor() {
    const stored = this.store.get<unknown>(StoreKeys.StorageDevice);
    if (!Array.isArray(stored)) return;
    for (const entry of stored.filter(isDevice)) {
      this.history.set(entry.path, {
        path: entry.path,
        username: typeof entry.username === 'string' ? entry.username : '',
        password: this.store.unprotect(entry.password),
      });
    }
  }

  get(): Observable<StorageDeviceInfo[]> {
    return this.api.get();
  }

  /** Registers a destination; on success records it in the history and tells every window. */
  add(device: StorageDeviceInfo): Observable<unknown> {
    return this.api.add(device).pipe(
      tap(() => {
        this.history.set(device.path, { ...device });
        this.writeHistory();
        this.event.emit(EventType.ADD_STORAGE_DEVICE);
      }),
    );
  }

  delete(path: string): Observable<unknown> {
    return this.api.delete(path);
  }

  /** Offers a path among the suggestions without registering it (a folder of this machine); a known path keeps its entry. */
  remember(path: string): void {
    if (this.history.has(path)) return;
    this.history.set(path, { path, username: '', password: '' });
    this.writeHistory();
  }

  deleteHistory(path: string): void {
    this.history.delete(path);
    this.writeHistory();
  }

  private writeHistory(): void {
    this.store.set(
      StoreKeys.StorageDevice,
      [...this.history.values()].map((entry) => this.store.protectFields(entry, ['password'])),
    );
  }
}
