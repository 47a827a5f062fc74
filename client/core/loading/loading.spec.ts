/*
 * Drives the busy counter directly, through `during` around a promise and through `tracking`
 * around an observable. Each way of finishing has to give back what it added, or the busy state
 * would stick.
 */
import { Subject, of, throwError } from 'rxjs';
import { Loading } from './loading';

describe('Loading', () => {
  // Surplus ends stop at zero: after start and three ends, one more start gives 1, not -1.
  it.each([
    ['start, start, end', ['start', 'start', 'end'], 1],
    ['start, start, end, end', ['start', 'start', 'end', 'end'], 0],
    ['an end without start', ['end'], 0],
    ['ends past zero, then start', ['start', 'end', 'end', 'end', 'start'], 1],
  ] as const)('%s → %d', (_, steps, count) => {
    const loading = new Loading();
    for (const step of steps) loading[step]();
    expect(loading.count()).toBe(count);
    expect(loading.processing()).toBe(count > 0);
  });

  it('during ends the busy state when the work fails', async () => {
    const loading = new Loading();
    const work = loading.during(() => Promise.reject(new Error('no')));
    expect(loading.processing()).toBe(true);
    await expect(work).rejects.toThrow('no');
    expect(loading.count()).toBe(0);
  });

  it.each([
    ['completes', () => of(1)],
    ['fails', () => throwError(() => new Error('no'))],
  ])('tracking ends the busy state when the request %s', (_, request) => {
    const loading = new Loading();
    // A failing request still counts as busy inside the error handler; the count drops to 0 only
    // afterwards. Both sources finish synchronously, so the next line needs no wait.
    loading.tracking(request()).subscribe({ error: () => expect(loading.count()).toBe(1) });
    expect(loading.count()).toBe(0);
  });

  it('tracking counts each subscription while it is open, and ends it when it is unsubscribed', () => {
    const loading = new Loading();
    const request = loading.tracking(new Subject<number>());
    // Calling `tracking` alone counts nothing; each subscription does.
    expect(loading.count()).toBe(0);
    const first = request.subscribe();
    const second = request.subscribe();
    expect(loading.count()).toBe(2);
    first.unsubscribe();
    // Repeated on purpose: a second unsubscribe must not take away the count held by `second`.
    first.unsubscribe();
    expect(loading.count()).toBe(1);
    second.unsubscribe();
    expect(loading.count()).toBe(0);
  });

  it('gives a new listener the current count first', () => {
    const loading = new Loading();
    loading.start();
    const seen: number[] = [];
    loading.status.subscribe((c) => seen.push(c));
    loading.end();
    expect(seen).toEqual([1, 0]);
  });
});
