import { Injectable, inject } from '@angular/core';
import { Message } from '../message/message';
import { PLATFORM } from '../platform/platform';
import { outcomeOf, routeWithData, windowDataOf } from './window-data-url';

/** The client's page, which every window but the main one (the shell page itself) shows. */
const CLIENT_PAGE = '/client/';

export { WINDOW_DATA, outcomeOf, routeWithData, windowDataOf } from './window-data-url';

/** Options of a child window; any option given replaces its default. Sizes are content sizes. */
export interface WindowOptions {
  width?: number;
  height?: number;
  /** The initial title; the view replaces it with its own translated title. */
  title?: string;
  /** The parent takes no input while the child is open. */
  modal?: boolean;
  /** Default no. */
  resizable?: boolean;
  /** Default no. */
  minimizable?: boolean;
  /** Default no. */
  maximizable?: boolean;
  /** Default true: shown at first paint; false leaves showing to the child's view. */
  show?: boolean;
  /** The parent window's id; default the current window. */
  parent?: number;
}

const DEFAULT_SIZE = { width: 600, height: 400 };

/** This window, and the child windows it opens. */
@Injectable({ providedIn: 'root' })
export class Window {
  private readonly platform = inject(PLATFORM);
  private readonly message = inject(Message);
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (reason?: unknown) => void }>();
  private closedEarly = new Set<number>();
  private unlisten: (() => void) | undefined;

  /** This window. */
  get current(): Window {
    return this;
  }

  /** This window's id. */
  get id(): number {
    return this.platform.windowId;
  }

  /** The data this window was opened with; none when absent or not valid JSON. */
  get windowData(): unknown {
    return windowDataOf(location.href);
  }

  /**
   * Opens a child window showing a route of the client page; resolves with the child's result when
   * it closes, or rejects (without a reason) when it closed without one or with 0.
   */
  async open<T = unknown>(route: string, options: WindowOptions = {}, data?: unknown): Promise<T> {
    this.listen();
    const id = await this.platform.openWindow({
      ...DEFAULT_SIZE,
      resizable: false,
      minimizable: false,
      maximizable: false,
      parent: this.platform.windowId,
      show: true,
      ...options,
      url: CLIENT_PAGE + '#/' + routeWithData(route.replace(/^\/+/, ''), data),
    });
    this.message.delete(id);
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (this.closedEarly.delete(id)) this.settle(id);
    });
  }

  /** Closes this window. */
  close(): Promise<void> {
    return this.platform.closeWindow();
  }

  /** Shows this window (for windows opened with `show: false`). */
  show(): Promise<void> {
    return this.platform.showWindow(true);
  }

  setTitle(title: string): Promise<void> {
    return this.platform.setTitle(title);
  }

  private listen(): void {
    this.unlisten ??= this.platform.onChildClosed((id) => {
      if (this.waiting.has(id)) this.settle(id);
      else this.closedEarly.add(id);
    });
  }

  private settle(id: number): void {
    const waiter = this.waiting.get(id);
    if (!waiter) return;
    this.waiting.delete(id);
    const outcome = outcomeOf(this.message.take(id));
    if (outcome.ok) waiter.resolve(outcome.value);
    else waiter.reject();
  }
}
