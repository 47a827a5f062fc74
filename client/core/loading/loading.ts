import { Injectable, computed, signal } from '@angular/core';
import { BehaviorSubject, Observable, defer, finalize } from 'rxjs';

/**
 * The busy counter of a window (or of a dialog that provides its own). While it is above 0 the root
 * covers the window with a layer that takes every click. Pair every `start` with one `end` on every
 * path; `during` does that for a piece of work, `tracking` for a request.
 */
@Injectable({ providedIn: 'root' })
export class Loading {
  private readonly counter = signal(0);
  private readonly subject = new BehaviorSubject(0);

  /** The count; read it in a template or `computed` to follow it. */
  readonly count = this.counter.asReadonly();
  /** True while the count is above 0. */
  readonly busy = computed(() => this.counter() > 0);
  /** The current count, then every change. */
  readonly status: Observable<number> = this.subject.asObservable();

  start(): void {
    this.publish(this.counter() + 1);
  }

  /** Counts down; an `end` without a matching `start` keeps 0. */
  end(): void {
    this.publish(Math.max(0, this.counter() - 1));
  }

  processing(): boolean {
    return this.counter() > 0;
  }

  /** Runs work with the window busy, ending the busy state however the work ends. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    this.start();
    try {
      return await work();
    } finally {
      this.end();
    }
  }

  /** The source with the window busy from each subscription until it completes, fails or is unsubscribed. */
  tracking<T>(source: Observable<T>): Observable<T> {
    return defer(() => {
      this.start();
      return source.pipe(finalize(() => this.end()));
    });
  }

  private publish(count: number): void {
    this.counter.set(count);
    this.subject.next(count);
  }
}

