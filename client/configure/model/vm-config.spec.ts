/*
 * Checks the rules that give a new VM configuration its first values, along with the small helpers
 * for paths, number input and the slider's colour bands. All are pure functions, so each table row
 * is one call and its result.
 */
import { clamp, createVmConfig, DEFAULT_TVX_FOLDER, firstMemoryInGB, keyboardLayoutFor, memoryBands, splitImagePath, vmNameFor } from './vm-config';

describe('first values of a VM configuration', () => {
  // Only three languages have an entry of their own; the others fall back to `0x409`.
  it.each([
    ['ja_JP', '0x411'],
    ['de_DE', '0x407'],
    ['fr_FR', '0x40C'],
    ['en_US', '0x409'],
    ['zh_CN', '0x409'],
    ['zh_TW', '0x409'],
    ['zh_HK', '0x409'],
  ])('keyboard layout for %s is %s', (language, layout) => {
    expect(keyboardLayoutFor(language)).toBe(layout);
  });

  // From 8 GiB upward the start is fixed at 4. Below that it is half, rounded down, so 7 gives 3,
  // and never less than 1, even for 0.
  it.each([
    [16, 4],
    [8, 4],
    [7, 3],
    [6, 3],
    [3, 1],
    [1, 1],
    [0, 1],
  ])('a target with %d GiB starts at %d GiB', (max, first) => {
    expect(firstMemoryInGB(max)).toBe(first);
  });

  it('names a new machine "QV-" and the client name', () => {
    expect(vmNameFor('web01')).toBe('QV-web01');
  });

  it('holds the defaults', () => {
    const m = createVmConfig();
    expect(m).toMatchObject({
      reocveryPointTime: 0,
      usingLatestImage: true,
      agentlessImage: true,
      keepVMConfigue: true,
      tvxFolder: DEFAULT_TVX_FOLDER,
      liveMigration: 0,
      vmFirmware: 0,
      networkSettings: [],
    });
    // Each call must build its own array, or adapters added to one configuration would show up in
    // the next.
    expect(createVmConfig().networkSettings).not.toBe(m.networkSettings);
  });

  // The cut is at whichever separator comes last, so mixed paths work; without one the folder is
  // empty.
  it.each([
    ['\\\\nas\\backup\\pc1\\a.tvv', '\\\\nas\\backup\\pc1', 'a.tvv'],
    ['/srv/backup/pc1/a.tvv', '/srv/backup/pc1', 'a.tvv'],
    ['C:\\mixed/dir\\b.tvi', 'C:\\mixed/dir', 'b.tvi'],
    ['plain.tvv', '', 'plain.tvv'],
  ])('splits %s', (path, folder, file) => {
    expect(splitImagePath(path)).toEqual({ folder, file });
  });

  // Empty and unreadable text count as 0 and are then lifted to the minimum; fractions are rounded
  // down before the range check.
  it.each([
    ['', 1, 8, 1],
    ['0', 1, 8, 1],
    ['12', 1, 8, 8],
    ['5', 1, 8, 5],
    ['abc', 1, 8, 1],
    [3.7, 1, 8, 3],
  ])('clamps %s into [%d, %d] as %d', (value, min, max, expected) => {
    expect(clamp(value, min, max)).toBe(expected);
  });

  // The track starts at 1 GiB: on a 11 GiB maximum, 7.7 GiB (70 %) lies 67 % along it, 9.9 GiB 89 %.
  it.each([
    [11, 67, 89],
    [101, 69.7, 89.9],
    [2, 40, 80],
    [1, 100, 100],
  ])('marks the bands of a %d GiB slider at %d %% and %d %% of its track', (max, orange, red) => {
    // For 2 GiB, 70 % is 1.4, which lies (1.4 - 1) / (2 - 1) = 40 % along the track. A maximum of
    // 1 leaves no track to divide, so both edges are set to 100.
    expect(memoryBands(max)).toBe(`linear-gradient(to right, #3fae49 0 ${orange}%, #f0a030 ${orange}% ${red}%, #d9443a ${red}% 100%)`);
  });
});
