import { Injectable, inject } from '@angular/core';
import { PLATFORM } from '../platform/platform';

/** Every key of the per-user store; keys with a variable part are functions. */
export const StoreKeys = {
  /** Language code chosen in the main window. */
  CurrentLanguage: 'CurrentLanguage',
  /** Window results: an object from window id to result. */
  WindowMessages: '@WINDOW_EVENT_MESSAGES@',
  /** The name before "@" of every shared window data key. */
  WindowShareData: 'WINDOW_SHARE_DATA',
  /** Shared window data under a data key ("configure.client", "imageInfo" …). */
  windowShareData: (dataKey: string) => `WINDOW_SHARE_DATA@${dataKey}`,
  /** Saved network credentials of a path (protected password). */
  credential: (path: string) => 'RFE.CREDENTIAL.' + path.toUpperCase(),
  /** History of registered destinations with their credentials (protected passwords). */
  StorageDevice: 'StorageDevice',
  /** History of recovery-point folders with their credentials (protected passwords). */
  TvxHistory: 'TvxHistory',
  /** Keys of the collapsed hypervisors. */
  UnexpandsHypervisor: 'unexpands.hypervisor',
  StorageWidth: 'storageWidth',
  PointWidth: 'pointWidth',
  /** Column widths and visibility of one grid. */
  gridData: (address: string) => 'gridData_' + address,
  /** Hand-over to a console window, removed when read. */
  WebmksUrl: 'WEBMKS@URL',
  WebmksKeyValue: 'WEBMKS@KEYVALUE',
  WebmksSendKey: 'WEBMKS@SENDKEY',
  WebmksKeyboard: 'WEBMKS@KEYBOARD',
  WebmksKeySent: 'WEBMKS@KEYSENT',
} as const;

/** Checks that a stored value has the expected shape. */
export type Guard<T> = (value: unknown) => value is T;

/**
 * The per-user key-value store shared by all windows (the origin's localStorage). Every value is JSON
 * text; a value that is not JSON, or not of the shape the reader expects, reads as absent. Each
 * operation is one synchronous step, so no other window runs between its read and its write.
 */
@Injectable({ providedIn: 'root' })
export class Store {
  private readonly platform = inject(PLATFORM);
  private readonly storage: Storage = localStorage;

  /** The parsed value under key, or none when absent, not JSON, or refused by the guard. */
  get<T = unknown>(key: string, guard?: Guard<T>): T | undefined {
    const text = this.storage.getItem(key);
    if (text === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (guard && !guard(value)) return undefined;
    return value as T;
  }

  /** Stores the JSON text of value. */
  set(key: string, value: unknown): void {
    this.storage.setItem(key, JSON.stringify(value));
  }

  /** Whether a value is stored under key. */
  has(key: string): boolean {
    return this.storage.getItem(key) !== null;
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }

  /** Returns the value and removes it, in one step. */
  take<T = unknown>(key: string, guard?: Guard<T>): T | undefined {
    const value = this.get(key, guard);
    this.storage.removeItem(key);
    return value;
  }

  /**
   * Read-modify-write in one step: `change` gets the current value (none when absent or unreadable) and
   * returns the new one; returning undefined removes the key.
   */
  update<T>(key: string, change: (value: T | undefined) => T | undefined, guard?: Guard<T>): T | undefined {
    const next = change(this.get(key, guard));
    if (next === undefined) this.storage.removeItem(key);
    else this.set(key, next);
    return next;
  }

  /** Every key of the store. */
  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }

  /** A password as it is kept in the store: protected with the user's data protection. */
  protect(password: string): string {
    return password ? this.platform.protect(password) : '';
  }

  /**
   * The clear text of a kept password. A clear-text value of an earlier version comes back as it is;
   * one that can no longer be decrypted (another user's or machine's key) reads as empty.
   */
  unprotect(kept: unknown): string {
    if (typeof kept !== 'string' || !kept) return '';
    try {
      return this.platform.unprotect(kept);
    } catch {
      return '';
    }
  }

  /** A copy of a record with the named text fields protected. */
  protectFields<T extends object>(record: T, fields: ReadonlyArray<keyof T>): T {
    const copy = { ...record };
    for (const field of fields) {
      const value = copy[field];
      if (typeof value === 'string') (copy as Record<keyof T, unknown>)[field] = this.protect(value);
    }
    return copy;
  }

  /** A copy of a record with the named fields in clear text again. */
  unprotectFields<T extends object>(record: T, fields: ReadonlyArray<keyof T>): T {
    const copy = { ...record };
    for (const field of fields) {
      if (field in copy) (copy as Record<keyof T, unknown>)[field] = this.unprotect(copy[field]);
    }
    return copy;
  }
}
