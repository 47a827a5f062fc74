/*
 * Checks how two services share the one header pool: it has to stay usable after the first is
 * disposed and be stopped once disposal of the second has finished.
 */
import { describe, expect, it } from 'vitest';
import { startTestService } from '../testing/harness.ts';
import { headerPool } from './header-pool.ts';

describe('header readers', () => {
  it('run while a service runs and stop with the last one, leaving no thread behind', async () => {
    const until = async (probe: () => boolean) => {
      for (let i = 0; i < 500 && !probe(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      return probe();
    };
    const first = await startTestService();
    const second = await startTestService();
    // Starting does not wait for the workers, so this polls, up to 500 times 10 ms apart.
    expect(await until(() => headerPool.available)).toBe(true);
    await first.dispose();
    expect(headerPool.available).toBe(true);
    await second.dispose();
    expect(headerPool.available).toBe(false);
  });
});
