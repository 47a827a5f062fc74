import { Injectable, inject } from '@angular/core';
import { Store, StoreKeys } from '../store/store';

type Results = Record<string, unknown>;

function isResults(value: unknown): value is Results {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The store of window results: "@WINDOW_EVENT_MESSAGES@" maps window ids to results. */
@Injectable({ providedIn: 'root' })
export class Message {
  private readonly store = inject(Store);

  /** Stores a window's result. */
  set(id: number, value: unknown): void {
    this.store.update<Results>(StoreKeys.WindowMessages, (results = {}) => ({ ...results, [String(id)]: value ?? null }), isResults);
  }

  /** Returns a window's result (none when absent) and removes it. */
  get(id: number): unknown {
    return this.take(id)?.value;
  }

  /** Removes a window's result, telling whether there was one (a stored null counts as a result). */
  take(id: number): { value: unknown } | undefined {
    let found: { value: unknown } | undefined;
    this.store.update<Results>(
      StoreKeys.WindowMessages,
      (results = {}) => {
        if (!Object.hasOwn(results, String(id))) return results;
        found = { value: results[String(id)] };
        const rest = { ...results };
        delete rest[String(id)];
        return rest;
      },
      isResults,
    );
    return found;
  }

  delete(id: number): void {
    this.take(id);
  }
}
