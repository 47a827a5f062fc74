import { describe, expect, it } from 'vitest';
import { ScreenWatch, type ScreenSample, type Verdict, type WatchLimits } from './screen-watch.ts';

const BANNER = ['SeaBIOS (version 1.16.3-debian-1.16.3-2)', '', 'Booting from Hard Disk...'];
const text = (at: number, lines: string[]): ScreenSample => ({ at, lines, digest: lines.join('\n') });

/** The verdicts of a run of samples, the last one given. */
function watch(limits: WatchLimits, samples: ScreenSample[]): Verdict {
  const w = new ScreenWatch(limits);
  let verdict: Verdict = { state: 'waiting' };
  for (const s of samples) {
    verdict = w.next(s);
    if (verdict.state !== 'waiting') break;
  }
  return verdict;
}

describe('watching a verification screen', () => {
  const limits = { settleMs: 1000, timeLimitMs: 10_000 };
  it.each<[string, WatchLimits, ScreenSample[], Verdict]>([
    ['firmware text alone never counts as up, however long it stays', limits, [text(0, BANNER), text(5000, BANNER), text(9999, BANNER)], { state: 'waiting' }],
    ['guest output that stays for the settle time is up, at the time it appeared', limits, [text(0, BANNER), text(500, ['Hello']), text(1200, ['Hello']), text(1500, ['Hello'])], { state: 'up', atMs: 500 }],
    ['a screen that keeps changing is not up', limits, [text(0, BANNER), text(500, ['a']), text(1400, ['b']), text(2300, ['c'])], { state: 'waiting' }],
    [
      'the firmware reports no bootable device',
      limits,
      [text(0, BANNER), text(300, [...BANNER, 'Boot failed: not a bootable disk', '', 'No bootable device.'])],
      { state: 'failed', reason: 'The firmware reports: Boot failed: not a bootable disk; No bootable device.' },
    ],
    ['an expected text is up at once', { ...limits, expectedText: 'login:' }, [text(0, BANNER), text(400, ['debian login:'])], { state: 'up', atMs: 400 }],
    ['with an expected text a settled screen is not enough', { ...limits, expectedText: 'login:' }, [text(0, ['Hello']), text(5000, ['Hello'])], { state: 'waiting' }],
    ['a trailing cursor cell is no text of its own', limits, [text(0, BANNER.map((l) => `${l}?`))], { state: 'waiting' }],
    [
      'the time limit of a guest that keeps changing',
      limits,
      [text(0, ['a']), text(900, ['b']), text(10_000, ['c'])],
      { state: 'failed', reason: 'The screen did not settle within 10 s.' },
    ],
    ['the time limit of a guest that shows nothing', limits, [text(0, []), text(10_000, BANNER)], { state: 'failed', reason: 'The guest showed nothing of its own within 10 s.' }],
    [
      'the time limit of an expected text',
      { ...limits, expectedText: 'login:' },
      [text(0, ['Hello']), text(10_000, ['Hello'])],
      { state: 'failed', reason: 'The text "login:" did not appear within 10 s.' },
    ],
    [
      'a guest that resets in a loop',
      limits,
      [text(0, BANNER), text(100, ['Loading']), text(200, BANNER), text(300, ['Loading']), text(400, BANNER), text(500, ['Loading']), text(600, BANNER)],
      { state: 'failed', reason: 'The guest restarted 3 times without coming up.' },
    ],
    ['a drawn graphical screen counts as guest output', limits, [text(0, BANNER), { at: 100, lines: undefined, drawn: true, digest: 'g' }, { at: 1200, lines: undefined, drawn: true, digest: 'g' }], { state: 'up', atMs: 100 }],
    ['a blank graphical screen does not', limits, [{ at: 0, lines: undefined, drawn: false, digest: 'b' }, { at: 5000, lines: undefined, drawn: false, digest: 'b' }], { state: 'waiting' }],
  ])('%s', (_name, given, samples, verdict) => {
    expect(watch(given, samples)).toEqual(verdict);
  });
});
