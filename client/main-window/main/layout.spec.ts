/*
 * Checks the layout rules of the main window without a DOM. The width tests call the pure
 * functions directly, while the placement tests drive PlacementMemory with fake timers and an
 * in-memory file. That file works on two shared variables, `sections` for its content and `writes`
 * for the number of saves, so a test sets `sections` before it lets the timer fire.
 */
import type { PlatformPlacement } from '../../core/platform/platform';
import { largestPanelWidth, PlacementFile, PlacementMemory, readPanelWidth, SplitterDrag } from './layout';

describe('panel widths', () => {
  it.each([
    [undefined, 300],
    [null, 300],
    [0, 300],
    ['0', 300],
    ['wide', 300],
    [{}, 300],
    [420, 420],
    ['250', 250],
  ])('stored %o opens at %d', (value, width) => {
    // Zero counts as not stored, as a number and as the string '0', whereas '250' is accepted as a
    // number.
    expect(readPanelWidth(value, 300)).toBe(width);
  });

  it.each([
    [-1000, 200],
    [-101, 200],
    [-99, 201],
    [5000, 5300],
  ])('a drag by %d px gives %d', (travel, width) => {
    // The width is 300 plus the travel: -101 would give 199 and is raised to 200, while -99 gives
    // 201. Without a third argument there is no upper limit.
    expect(new SplitterDrag(300, 400).widthAt(400 + travel)).toBe(width);
  });

  it.each([
    // row, other panel, splitter, travel → width: the right-hand column keeps its 200 px
    [1200, 350, 7, 5000, 636],
    [1200, 350, 7, 100, 400],
    [1200, 350, 7, -1000, 200],
    [600, 350, 7, 300, 200],
  ])('in a %d px row beside a %d px panel with %d px splitters a drag by %d px gives %d', (row, other, splitter, travel, width) => {
    // For the 1200 px row the limit is 1200 - 350 - 2 * 7 - 200 = 636. The 600 px row leaves only
    // 36, so the limit itself is raised to 200 and the panel cannot grow.
    expect(new SplitterDrag(300, 400, largestPanelWidth(row, other, splitter)).widthAt(400 + travel)).toBe(width);
  });
});

describe('placement memory', () => {
  const at = (x: number): PlatformPlacement => ({ x, y: 20, width: 1200, height: 800, maximized: false });
  let sections: Record<string, Record<string, string>>;
  let writes: number;
  const file = (): Promise<PlacementFile> =>
    Promise.resolve({
      get: (s, k) => sections[s]?.[k],
      set: (s, k, v) => ((sections[s] ??= {})[k] = v),
      write: () => writes++,
    });

  beforeEach(() => {
    vi.useFakeTimers();
    writes = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('saves once, 500 ms after the last of ten quick moves', async () => {
    sections = { Window: { remember: '1' }, Other: { keep: 'me' } };
    const memory = new PlacementMemory(file);
    for (let i = 0; i < 10; i++) {
      memory.changed(at(i));
      await vi.advanceTimersByTimeAsync(40);
    }
    // The loop already let 40 ms pass after the tenth move, so 459 more make 499, one short of the
    // delay.
    await vi.advanceTimersByTimeAsync(459);
    expect(writes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toBe(1);
    // The values come from the last move, i = 9, and `remember` and the other section must survive
    // the save.
    expect(sections).toEqual({
      Window: { remember: '1', x: '9', y: '20', width: '1200', height: '800', maximized: '0' },
      Other: { keep: 'me' },
    });
  });

  // A missing key, 'null' and 'yes' all become NaN and '0' becomes 0, so each one ends the save
  // before anything is set.
  it.each([[{}], [{ remember: '0' }], [{ remember: 'null' }], [{ remember: 'yes' }]])('never writes with %o', async (window) => {
    sections = { Window: window };
    const memory = new PlacementMemory(file);
    memory.changed(at(1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toBe(0);
  });

  it('swallows a file that cannot be read', async () => {
    // The timer callback drops the promise of the save, so a rejected open has to be caught inside
    // it or it would become an unhandled rejection.
    const memory = new PlacementMemory(() => Promise.reject(new Error('no file')));
    memory.changed(at(1));
    await expect(vi.advanceTimersByTimeAsync(1000)).resolves.toBeDefined();
  });
});
