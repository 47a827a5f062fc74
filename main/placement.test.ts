/*
 * Checks which parts of a saved window placement take effect at start, and which Chromium
 * arguments they become. Each case fills a complete set of keys from the few it names, runs
 * applyPlacement on it and compares the whole result, so a position that should not be there fails
 * the case as well. The second test hands such results on to chromiumArgs and looks at the
 * argument list; no browser is started.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from './browser.ts';
import { applyPlacement, type GUIConfig } from './placement.ts';

/**
 * The given keys are spread last and replace the nulls. Keys left out stay null, which
 * placementNumber counts as 0, so a case without `remember` applies nothing.
 */
const config = (keys: Partial<GUIConfig>): GUIConfig => ({ x: null, y: null, width: null, height: null, maximized: null, remember: null, ...keys });
const DEFAULT = { size: { width: 1200, height: 800 }, maximized: false };

describe('the placement applied to the main window at start', () => {
  // Values are text, as the ini file gives them. For "500" and "300" both are above 0, so they are
  // raised to 990 and 490; a width of "1000" alone leaves the height at 0, and the size stays 1200
  // by 800.
  const cases: Array<[string, Partial<GUIConfig>, ReturnType<typeof applyPlacement>]> = [
    ['remember "0" applies nothing', { remember: '0', x: '10', y: '20', width: '1000', height: '700', maximized: '1' }, DEFAULT],
    ['remember without a value applies nothing', { x: '10', y: '20', width: '1000', height: '700', maximized: '1' }, DEFAULT],
    ['remember that is not a number counts as 0', { remember: 'yes', x: '10', y: '20' }, DEFAULT],
    ['x 0 leaves the position, the size applies', { remember: '1', x: '0', y: '100', width: '1000', height: '700' }, { size: { width: 1000, height: 700 }, maximized: false }],
    ['both coordinates move the window', { remember: '1', x: '-1910', y: '40' }, { position: { x: -1910, y: 40 }, size: { width: 1200, height: 800 }, maximized: false }],
    ['a missing height leaves the size', { remember: '1', width: '1000' }, DEFAULT],
    ['a negative size is not applied', { remember: '1', width: '-5', height: '700' }, DEFAULT],
    ['maximized "1" maximizes', { remember: '1', maximized: '1' }, { size: { width: 1200, height: 800 }, maximized: true }],
    ['a size below the minimum opens at the minimum', { remember: '1', width: '500', height: '300' }, { size: { width: 990, height: 490 }, maximized: false }],
    ['every rule at once', { remember: '2', x: '5', y: '6', width: '990', height: '490', maximized: '0' }, { position: { x: 5, y: 6 }, size: { width: 990, height: 490 }, maximized: false }],
  ];
  it.each(cases)('%s', (_name, keys, expected) => {
    expect(applyPlacement(config(keys))).toEqual(expected);
  });

  it('opens Chromium in app mode with the profile and the placement, --no-sandbox only as root', () => {
    const placed = applyPlacement(config({ remember: '1', x: '30', y: '40', width: '1000', height: '700', maximized: '1' }));
    const args = chromiumArgs('http://127.0.0.1:53237/', '/home/u/.config/Quorvel/browser-profile', placed, false);
    expect(args).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:53237/', '--user-data-dir=/home/u/.config/Quorvel/browser-profile', '--window-size=1000,700', '--window-position=30,40', '--start-maximized']));
    expect(args).not.toContain('--no-sandbox');
    // With no saved keys the size is still passed, at its default, while position and maximizing
    // add no argument.
    const plain = chromiumArgs('http://127.0.0.1:53237/', '/p', applyPlacement(config({})), true);
    expect(plain).toContain('--no-sandbox');
    expect(plain).toContain('--window-size=1200,800');
    expect(plain.some((a) => a.startsWith('--window-position') || a === '--start-maximized')).toBe(false);
  });
});
