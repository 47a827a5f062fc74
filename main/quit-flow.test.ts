/*
 * Checks the order in which QuitFlow calls its dependencies, and that a run ends in either quit or
 * fail. The helper builds dependencies that write each call into one shared list, so a test
 * compares the complete sequence. Each test decides through the promise it passes in when, or
 * whether, the service answers; the second suite uses fake timers to reach the time limit without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuitFlow } from './quit-flow.ts';

function deps(sendExit: () => Promise<unknown>, status = 200) {
  const order: string[] = [];
  return {
    order,
    d: {
      stopWatchdog: vi.fn(() => order.push('stop watchdog')),
      sendExit: vi.fn(async () => {
        // Two entries around the wait show whether quit came after the answer or just after the
        // request was sent.
        order.push('exit sent');
        await sendExit();
        order.push('exit answered');
        return status;
      }),
      quit: vi.fn(() => order.push('quit')),
      fail: vi.fn(() => order.push('fail')),
    },
  };
}

describe('the quit flow', () => {
  it('stops the watchdog, sends the exit and quits only once the answer is complete', async () => {
    let answer!: () => void;
    // The promise's resolve function is kept, so the test can hold the answer back and check that
    // nothing quits meanwhile.
    const { d, order } = deps(() => new Promise<void>((r) => (answer = r)));
    const flow = new QuitFlow(d);
    expect(flow.willBeQuit).toBe(false);
    const run = flow.start();
    expect(flow.willBeQuit).toBe(true);
    await Promise.resolve();
    expect(d.quit).not.toHaveBeenCalled();
    answer();
    await run;
    expect(order).toEqual(['stop watchdog', 'exit sent', 'exit answered', 'quit']);
  });

  it('runs once however often the last window is reported closed', async () => {
    const { d } = deps(async () => {});
    const flow = new QuitFlow(d);
    // Later calls get the promise of the first run, so one exit request serves all three.
    await Promise.all([flow.start(), flow.start(), flow.start()]);
    expect(d.sendExit).toHaveBeenCalledTimes(1);
    expect(d.quit).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<unknown>, number, string[]]>([
    [
      'an unreachable service',
      async () => {
        throw new Error('ECONNREFUSED');
      },
      200,
      ['stop watchdog', 'exit sent', 'fail'],
    ],
    ['a service that refuses the exit', async () => {}, 500, ['stop watchdog', 'exit sent', 'exit answered', 'fail']],
  ])('treats %s as an unexpected error, and does not quit normally', async (_, sendExit, status, expected) => {
    const { d, order } = deps(sendExit, status);
    await new QuitFlow(d).start();
    expect(order).toEqual(expected);
    expect(d.quit).not.toHaveBeenCalled();
  });
});

describe('the quit flow without an answer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails once the bounded wait is over, and leaves no timer behind when the answer came', async () => {
    const silent = deps(() => new Promise<void>(() => {}));
    const run = new QuitFlow(silent.d, 5000).start();
    // One millisecond before the limit nothing may have failed; the next step reaches 5000 and
    // rejects the race.
    await vi.advanceTimersByTimeAsync(4999);
    expect(silent.d.fail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(silent.order).toEqual(['stop watchdog', 'exit sent', 'fail']);
    expect(silent.d.quit).not.toHaveBeenCalled();

    const answered = deps(async () => {});
    await new QuitFlow(answered.d, 5000).start();
    expect(answered.d.quit).toHaveBeenCalledTimes(1);
    // A timer left pending would keep the process alive for the rest of the wait.
    expect(vi.getTimerCount()).toBe(0);
  });
});
