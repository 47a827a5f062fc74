import { Injectable, inject } from '@angular/core';
import { Store, StoreKeys } from './store';

/** Larger records an opener hands to the dialog it opens, under fixed data keys. */
@Injectable({ providedIn: 'root' })
export class WindowData {
  private readonly store = inject(Store);

  set(key: string, value: unknown): void {
    this.store.set(StoreKeys.windowShareData(key), value);
  }

  /** The record under key, none when absent; taken out of the store unless remove is false. */
  get<T = unknown>(key: string, remove = true): T | undefined {
    const storeKey = StoreKeys.windowShareData(key);
    return remove ? this.store.take<T>(storeKey) : this.store.get<T>(storeKey);
  }

  /** Removes every shared window data entry and nothing else. */
  clear(): void {
    for (const key of this.store.keys()) {
      if (key.split('@', 1)[0] === StoreKeys.WindowShareData) this.store.remove(key);
    }
  }
}
