/*
 * Drives the scheduler with fake timers and stubbed points, then checks two calculations on plain
 * numbers. Each scheduler case arms a timer with reschedule(), advances the fake time and looks at
 * which points reached start(). The settings sit in a variable that a case can replace, because
 * the scheduler reads them anew at each arming and each run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VerificationSettings } from '../../common/wire.ts';
import { defaultConcurrency } from './verifications.ts';
import { VerificationScheduler, untilTimeOfDay, type PointRef } from './scheduler.ts';

const log = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('the daily verification', () => {
  let settings: VerificationSettings;
  let started: PointRef[];
  let scheduler: VerificationScheduler;
  const points: PointRef[] = [
    { imageFolder: '/d/a', point: 'a-3.tvi' },
    { imageFolder: '/d/b', point: 'b.tvv' },
  ];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 24, 1, 30, 0));
    settings = { scheduled: true, timeOfDay: '02:00', destinations: ['/d'], concurrency: 0 };
    started = [];
    scheduler = new VerificationScheduler({
      clock: { now: () => Date.now(), setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
      settings: () => settings,
      newestPoints: async (destinations) => (destinations.includes('/d') ? points : []),
      start: (p) => void started.push(p),
      log,
    });
  });

  afterEach(() => {
    scheduler.stop();
    vi.useRealTimers();
  });

  it('starts the newest points at the time of day, and again the next day', async () => {
    scheduler.reschedule();
    // From 01:30 the wait is 30 minutes; this stops one second short of it.
    await vi.advanceTimersByTimeAsync(29 * 60_000 + 59_000);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual(points);
    // The run rearms at exactly 02:00, where untilTimeOfDay gives a whole day, so the second is
    // due 24 hours on.
    await vi.advanceTimersByTimeAsync(24 * 3600_000 - 1000);
    expect(started).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual([...points, ...points]);
  });

  it('starts nothing while off, and follows a change of the time', async () => {
    settings = { ...settings, scheduled: false };
    scheduler.reschedule();
    await vi.advanceTimersByTimeAsync(48 * 3600_000);
    expect(started).toEqual([]);
    settings = { ...settings, scheduled: true, timeOfDay: '03:15' };
    // The 48 hours ended at 01:30 on 26 December; moving to 03:00 leaves 15 minutes until 03:15.
    vi.setSystemTime(new Date(2026, 11, 26, 3, 0, 0));
    scheduler.reschedule();
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(points);
  });

  it('keeps going when a point cannot start', async () => {
    let calls = 0;
    // Without a clock option systemClock applies; it looks up the global timers when called, so
    // the fake ones still serve.
    scheduler = new VerificationScheduler({
      settings: () => settings,
      newestPoints: async () => points,
      start: (p) => {
        calls++;
        if (p.point === 'a-3.tvi') throw new Error('refused');
        started.push(p);
      },
      log,
    });
    scheduler.reschedule();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(calls).toBe(2);
    expect(started).toEqual([points[1]]);
  });

  // A time equal to now counts as tomorrow, and 23:59 to 00:01 crosses midnight.
  it.each([
    [new Date(2026, 0, 1, 1, 0, 0), '02:00', 3600_000],
    [new Date(2026, 0, 1, 2, 0, 0), '02:00', 24 * 3600_000],
    [new Date(2026, 0, 1, 23, 59, 0), '00:01', 2 * 60_000],
  ])('from %s until %s is %d ms', (now, time, ms) => {
    expect(untilTimeOfDay(now.getTime(), time)).toBe(ms);
  });
});

describe('verifications at once by default', () => {
  const GiB = 1024 ** 3;
  // With 8 processors, 2 GiB instead of 16 lowers the result from 4 to 2; even 0.25 GiB still
  // gives 1.
  it.each([
    [8, 16 * GiB, 4],
    [8, 2 * GiB, 2],
    [1, 64 * GiB, 1],
    [64, 0.25 * GiB, 1],
  ])('%d processors and %d bytes give %d', (cpus, memory, expected) => {
    expect(defaultConcurrency(cpus, memory)).toBe(expected);
  });
});
