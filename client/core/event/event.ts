import { Injectable, OnDestroy } from '@angular/core';

/** The cross-window events; the number travels on the channel. */
export const EventType = {
  ADD_HYPERVISOR: 0,
  DELETE_HYPERVISOR: 1,
  ADD_VIRTUAL_MACHINE: 2,
  DELETE_VIRTUAL_MACHINE: 3,
  ADD_STORAGE_DEVICE: 4,
  DELETE_STORAGE_DEVICE: 5,
} as const;
export type EventType = (typeof EventType)[keyof typeof EventType];

/** A listener of events. */
export type EventCallback = (payload?: unknown) => void;

/** The channel every window listens on. */
export const EVENT_CHANNEL = 'qv.events';

/**
 * The event bus of a window. `emit` runs this window's callbacks at once, within the call, and posts
 * the event on "qv.events", which delivers it to every other window of the application.
 */
@Injectable({ providedIn: 'root' })
export class Event implements OnDestroy {
  private readonly callbacks = new Map<number, Set<EventCallback>>();
  private readonly channel: BroadcastChannel | undefined = typeof BroadcastChannel === 'function' ? new BroadcastChannel(EVENT_CHANNEL) : undefined;

  constructor() {
    this.channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (Array.isArray(data) && typeof data[0] === 'number') this.run(data[0], data[1]);
    });
  }

  emit(type: EventType, payload?: unknown): void {
    this.run(type, payload);
    this.channel?.postMessage([type, payload]);
  }

  /** Adds a callback for each type; a callback is held once per type. */
  on(types: EventType | readonly EventType[], callback: EventCallback): void {
    for (const type of typeof types === 'number' ? [types] : types) {
      let set = this.callbacks.get(type);
      if (!set) this.callbacks.set(type, (set = new Set()));
      set.add(callback);
    }
  }

  off(types: EventType | readonly EventType[], callback: EventCallback): void {
    for (const type of typeof types === 'number' ? [types] : types) this.callbacks.get(type)?.delete(callback);
  }

  ngOnDestroy(): void {
    this.channel?.close();
    this.callbacks.clear();
  }

  /** Calls the type's callbacks in the order they were added; one that throws does not stop the others. */
  private run(type: number, payload: unknown): void {
    for (const callback of [...(this.callbacks.get(type) ?? [])]) {
      try {
        callback(payload);
      } catch (error) {
        console.error(`event ${type}:`, error);
      }
    }
  }
}
