/*
 * Checks how Main starts up, retries its loads and saves the window placement. Each test builds
 * Main in an injection context, with the four loads replaced by stubs and the platform by a fake,
 * and then moves fake time forward to let the retry loop and the save timer run. `tree` and
 * `hypervisors` are the two loads that a test can make fail; the other two succeed at once. A
 * rejection queued with mockRejectedValueOnce has to be in place before Main is created, because
 * the constructor already starts the first attempt.
 */
import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import { ServiceError } from '../../core/api';
import { PLATFORM } from '../../core/platform/platform';
import { FakePlatform } from '../../core/platform/platform-fake';
import { Distination } from '../../destinations/distination/distination';
import { Hypervisors } from '../../model/hypervisors';
import { RemoteSupport } from '../../model/remote-support';
import { VirtualMachines } from '../../model/virtual-machines';
import { Main, UNREACHED_RETRY_DELAY, UNREACHED_RETRY_MAX } from './main';

describe('qv-main', () => {
  let tree: Mock<() => Promise<void>>;
  let hypervisors: Mock<() => Promise<unknown>>;
  let platform: FakePlatform;

  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers();
    platform = new FakePlatform();
    tree = vi.fn(() => Promise.resolve());
    hypervisors = vi.fn(() => Promise.resolve());
    // Store, WindowData and GUIConfigFile are not replaced here, so the tests see their effects
    // through localStorage and the fake platform's `guiConfig`.
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: platform },
        { provide: Distination, useValue: { get: () => tree() } },
        { provide: Hypervisors, useValue: { get: () => hypervisors() } },
        { provide: VirtualMachines, useValue: { get: () => Promise.resolve() } },
        { provide: RemoteSupport, useValue: { getSupport: () => Promise.resolve() } },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  // The constructor does not wait for load(), so a test has to advance the timers, if only by 0
  // ms, before it looks at the result of an attempt.
  const create = () => TestBed.runInInjectionContext(() => new Main());

  it('clears shared window data and opens the panels at the stored widths, or the defaults', () => {
    localStorage.setItem('WINDOW_SHARE_DATA@configure.vm', '{}');
    // A stored zero counts as no width, so this panel opens at the default 300 while the other
    // keeps its 420.
    localStorage.setItem('storageWidth', '"0"');
    localStorage.setItem('pointWidth', '420');
    const main = create();
    expect(localStorage.getItem('WINDOW_SHARE_DATA@configure.vm')).toBeNull();
    expect([main.storageWidth(), main.pointWidth()]).toEqual([300, 420]);
  });

  it('repeats the load at once after a refusal and after a pause while the service is not reached', async () => {
    // The first error means the service was not reached and leads to a pause. The second is an
    // answer from the service, so the loop goes round again without waiting.
    tree.mockRejectedValueOnce(new ServiceError(0)).mockRejectedValueOnce(new ServiceError(500, { code: -1 }));
    const main = create();
    await vi.advanceTimersByTimeAsync(0);
    expect([tree.mock.calls.length, main.loading()]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(UNREACHED_RETRY_DELAY - 1);
    expect(tree).toHaveBeenCalledTimes(1);
    // This last millisecond releases attempt two, which is refused, and attempt three, which
    // succeeds. Every attempt calls all four loads, so `hypervisors` also reaches 3 although it
    // never failed.
    await vi.advanceTimersByTimeAsync(1);
    // the refused attempt is followed by the next one without a pause, which succeeds
    expect([tree.mock.calls.length, hypervisors.mock.calls.length, main.loading()]).toEqual([3, 3, false]);
  });

  it('waits longer each time the service stays away, up to its longest pause', async () => {
    for (let i = 0; i < 6; i++) tree.mockRejectedValueOnce(new ServiceError(0));
    const main = create();
    await vi.advanceTimersByTimeAsync(0);
    const pauses: number[] = [];
    for (let attempt = 1; attempt <= 6; attempt++) {
      let waited = 0;
      // The call count stays equal to `attempt` during a pause. Each expected pause is a multiple
      // of 50 ms, so the 50 ms steps measure it exactly.
      while (tree.mock.calls.length === attempt) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      pauses.push(waited);
    }
    // The pause doubles from 250 to 500, 1000 and 2000 and then stays there; the seventh call
    // succeeds and ends the loading.
    expect(pauses).toEqual([UNREACHED_RETRY_DELAY, 500, 1000, UNREACHED_RETRY_MAX, UNREACHED_RETRY_MAX, UNREACHED_RETRY_MAX]);
    expect(main.loading()).toBe(false);
  });

  it('keeps the spinner until all four loads succeed in the same attempt', async () => {
    hypervisors.mockRejectedValueOnce(new ServiceError(0));
    const main = create();
    await vi.advanceTimersByTimeAsync(0);
    expect(main.loading()).toBe(true);
    await vi.advanceTimersByTimeAsync(UNREACHED_RETRY_DELAY);
    expect(main.loading()).toBe(false);
    // `tree` succeeded the first time and is still called again, since a failure of one load
    // repeats the whole set.
    expect(tree).toHaveBeenCalledTimes(2);
  });

  it('saves the placement 500 ms after the last move while remember is set', async () => {
    platform.guiConfig = '[Window]\nremember=1\n';
    create();
    platform.movePlacement({ x: 10, y: 20, width: 900, height: 700, maximized: false });
    // The second move restarts the delay and replaces the first placement, so x=15 and maximized=1
    // are what gets written.
    platform.movePlacement({ x: 15, y: 25, width: 900, height: 700, maximized: true });
    await vi.advanceTimersByTimeAsync(499);
    expect(platform.guiConfig).toBe('[Window]\nremember=1\n');
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.guiConfig).toContain('x=15');
    expect(platform.guiConfig).toContain('maximized=1');
  });
});
