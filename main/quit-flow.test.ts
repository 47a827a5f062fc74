import { describe, expect, it, vi } from 'vitest';
import { QuitFlow } from './quit-flow.ts';

function deps(sendExit: () => Promise<unknown>) {
  const order: string[] = [];
  return {
    order,
    d: {
      stopWatchdog: vi.fn(() => order.push('stop watchdog')),
      sendExit: vi.fn(async () => {
        order.push('exit sent');
        await sendExit();
        order.push('exit answered');
      }),
      quit: vi.fn(() => order.push('quit')),
      fail: vi.fn(() => order.push('fail')),
    },
  };
}

describe('the quit flow', () => {
  it('stops the watchdog, sends the exit and quits only once the answer is complete', async () => {
    let answer!: () => void;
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
    await Promise.all([flow.start(), flow.start(), flow.start()]);
    expect(d.sendExit).toHaveBeenCalledTimes(1);
    expect(d.quit).toHaveBeenCalledTimes(1);
  });

  it('treats an unreachable service as an unexpected error, and does not quit normally', async () => {
    const { d, order } = deps(async () => {
      throw new Error('ECONNREFUSED');
    });
    await new QuitFlow(d).start();
    expect(order).toEqual(['stop watchdog', 'exit sent', 'fail']);
    expect(d.quit).not.toHaveBeenCalled();
  });
});
