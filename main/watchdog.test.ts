/*
 * Drives the watchdog on fake timers with a stubbed listing and launch, so many seconds of checks
 * pass at once and no process is started. The clock is moved with the async form of advancing,
 * which also lets promises settle; this matters because a check awaits its listing before it sets
 * the next timer. The cases cover the pace of the checks, failing listings and stopping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceWatchdog } from './watchdog.ts';

describe('the service watchdog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('checks at once, launches when the service is missing, and checks again every 2000 ms', async () => {
    // The answers are used up by the checks at 0, 2000, 4000 and 6000 ms. The service is missing
    // at the first and the last, hence two launches in the end.
    const running = [false, true, true, false];
    const launch = vi.fn();
    const isRunning = vi.fn(() => running.shift() ?? true);
    const dog = new ServiceWatchdog({ isRunning, launch });
    dog.start();
    // Advancing by 0 ms passes no time but lets the code after the awaited listing run.
    await vi.advanceTimersByTimeAsync(0);
    expect(isRunning).toHaveBeenCalledTimes(1);
    expect(launch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(isRunning).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(isRunning).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(isRunning).toHaveBeenCalledTimes(4);
    expect(launch).toHaveBeenCalledTimes(2);
    dog.stop();
  });

  it('schedules the next check only after the listing has answered', async () => {
    let answer!: (v: boolean) => void;
    // The listing stays open until the test calls `answer`, which is set as soon as `isRunning` is
    // called. A fixed interval would have checked again during the 10000 ms below.
    const isRunning = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    const dog = new ServiceWatchdog({ isRunning, launch: vi.fn() });
    dog.start();
    await vi.advanceTimersByTimeAsync(10000);
    expect(isRunning).toHaveBeenCalledTimes(1);
    answer(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(isRunning).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(isRunning).toHaveBeenCalledTimes(2);
    dog.stop();
  });

  it('launches nothing when the listing fails, and keeps checking', async () => {
    const launch = vi.fn();
    const onError = vi.fn();
    // The first check throws and the later ones find the service missing, so the launch at 2000 ms
    // proves that a failure does not end the chain of timers.
    const isRunning = vi.fn<() => boolean>().mockImplementationOnce(() => {
      throw new Error('no /proc');
    }).mockReturnValue(false);
    const dog = new ServiceWatchdog({ isRunning, launch, onError });
    dog.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(launch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(launch).toHaveBeenCalledTimes(1);
    dog.stop();
  });

  it('reports a failing listing once while it keeps failing the same way, and again after it recovered', async () => {
    const onError = vi.fn();
    // Six checks fit into 5 * 2000 ms, as the first runs at once. The first failure is reported
    // and its two repeats are not; the success clears the memory, so the same message is reported
    // again, and "busy" is reported because it differs.
    const answers: Array<boolean | Error> = [new Error('no /proc'), new Error('no /proc'), new Error('no /proc'), true, new Error('no /proc'), new Error('busy')];
    const isRunning = vi.fn(() => {
      const answer = answers.shift() ?? true;
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const dog = new ServiceWatchdog({ isRunning, launch: vi.fn(), onError });
    dog.start();
    await vi.advanceTimersByTimeAsync(5 * 2000);
    expect(isRunning).toHaveBeenCalledTimes(6);
    expect(onError.mock.calls.map(([e]) => (e as Error).message)).toEqual(['no /proc', 'no /proc', 'busy']);
    dog.stop();
  });

  it('stops for good: no launch and no further check after stop, even with a listing under way', async () => {
    let answer!: (v: boolean) => void;
    const launch = vi.fn();
    const isRunning = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    const dog = new ServiceWatchdog({ isRunning, launch });
    dog.start();
    await vi.advanceTimersByTimeAsync(0);
    dog.stop();
    // A missing service would normally be launched, but the watchdog looks at its stopped flag
    // again after the await.
    answer(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(launch).not.toHaveBeenCalled();
    expect(isRunning).toHaveBeenCalledTimes(1);
    // A start after a stop does nothing, since the stopped flag is not reset.
    dog.start();
    await vi.advanceTimersByTimeAsync(10000);
    expect(isRunning).toHaveBeenCalledTimes(1);
  });
});
