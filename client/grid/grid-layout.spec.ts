/*
 * Exercises the grid's layout rules without rendering a grid. The key tests build small documents,
 * because the path depends on an element's ancestors and siblings. The layout tests follow a
 * stored array through parsing, start-up and writing back; start-up changes either the columns or
 * the array in place, and its boolean result tells whether to save. The sizing tests are plain
 * arithmetic on pixel values.
 */
import {
  applyStoredLayout, autoFitWidth, ColumnState, elementPath, gridStorageKey, hiddenClasses, parseStoredLayout, resizedWidth, scrollTopFor,
  storeColumn, StoredLayout, visibleWidth, windowRoute,
} from './grid-layout';

describe('grid storage key', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it('walks up to the body with indexes from the second element of a tag', () => {
    // The span between the divs is not counted, so the grid's parent is the fifth div and not the
    // sixth child.
    document.body.innerHTML =
      '<qv-root><qv-configure><section><div><div><div></div><div></div><span></span><div></div><div></div><div><grid></grid></div></div></div></section></qv-configure></qv-root>';
    const grid = document.querySelector('grid')!;
    expect(gridStorageKey('configure', grid.parentElement!.querySelector('grid')!)).toBe(
      'gridData_configure/html/body/qv-root/qv-configure/section/div/div/div[5]/grid',
    );
  });

  it('stops at the nearest element with an id', () => {
    // The id ends the walk, so main and body leave no trace in the path.
    document.body.innerHTML = '<main><div id="clients"><p></p><p><grid></grid></p></div></main>';
    expect(elementPath(document.querySelector('grid')!)).toBe('//*[@id="clients"]/p[2]/grid');
  });

  it.each([
    ['', ''],
    ['#/', ''],
    ['#/configure', 'configure'],
    ['#/rfe/folder?network=1', 'rfe/folder?network=1'],
  ])('route of address %s is "%s"', (hash, route) => {
    expect(windowRoute(hash)).toBe(route);
  });
});

describe('stored layout', () => {
  const cells = (): ColumnState[] => [
    { width: 135, menu: 'Client Name' },
    { width: '210', menu: 'Last Recovery Point' },
  ];

  // A new element gets its hide key at once, though undefined, and JSON.stringify leaves it out.
  // Setting it later therefore keeps it in first place.
  it('writes the template layout on first start, keys in the order hide, width, menu', () => {
    const stored: StoredLayout = [];
    const columns = cells();
    expect(applyStoredLayout(stored, columns)).toBe(true);
    expect(JSON.stringify(stored)).toBe('[{"width":135,"menu":"Client Name"},{"width":"210","menu":"Last Recovery Point"}]');
    columns[1].hide = true;
    storeColumn(stored, 1, columns[1]);
    expect(JSON.stringify(stored[1])).toBe('{"hide":true,"width":"210","menu":"Last Recovery Point"}');
  });

  // Width and hide are copied to the columns; the stored menu "x" is not. False means nothing
  // needs saving.
  it('applies a stored array of the right length', () => {
    const stored = parseStoredLayout(JSON.parse('[{"hide":false,"width":90},{"hide":true,"width":300,"menu":"x"}]'));
    const columns = cells();
    expect(applyStoredLayout(stored, columns)).toBe(false);
    expect(columns.map((c) => [c.width, c.hide])).toEqual([[90, false], [300, true]]);
  });

  // Four stored elements against two columns: the template wins. Element 0 keeps its own menu
  // "old", the number 5 was parsed as missing and is created anew, and the surplus elements stay.
  // toEqual ignores hide keys that are undefined.
  it('keeps the template when the stored length differs and writes it position by position', () => {
    const stored = parseStoredLayout([{ hide: true, width: 99, menu: 'old' }, 5, { width: 1 }, { width: 2 }]);
    const columns = cells();
    expect(applyStoredLayout(stored, columns)).toBe(true);
    expect(columns.map((c) => [c.width, c.hide])).toEqual([[135, undefined], ['210', undefined]]);
    expect(stored).toEqual([{ width: 135, menu: 'old' }, { width: '210', menu: 'Last Recovery Point' }, { width: 1 }, { width: 2 }]);
  });

  it.each([[null], ['text'], [{ a: 1 }], [7]])('reads %o as an empty layout', (value) => {
    expect(parseStoredLayout(value)).toEqual([]);
  });

  it('sums visible widths and names hidden columns', () => {
    const columns: ColumnState[] = [{ width: 10 }, { width: '20', hide: true }, { width: 30 }, { width: 40, hide: true }];
    expect(visibleWidth(columns)).toBe(40);
    expect(hiddenClasses(columns)).toBe('hiddens col2 col4');
    expect(hiddenClasses([{ width: 1 }])).toBe('hiddens');
  });
});

describe('column sizing', () => {
  // Content equal to the label adds no padding. Wider content does, before rounding up: 80.4 + 15
  // = 95.4 gives 96.
  it.each([
    [0, 64, 64],
    [50.2, 64, 64],
    [64, 64, 64],
    [80.4, 64, 96],
    [0, 0, undefined],
    [12.5, 0, 28],
  ])('content %d with label %d fits to %s', (content, label, width) => {
    expect(autoFitWidth(content, label)).toBe(width);
  });

  it.each([
    [100, 500, 450, 50],
    [100, 500, 300, 30],
    [100, 500, 900, 500],
  ])('from %d, pressed at %d, moved to %d gives %d', (start, press, x, width) => {
    expect(resizedWidth(start, press, x)).toBe(width);
  });

  // Rows are 23 px high. Row 5 spans 115 to 138, so its bottom needs 138 - 100 = 38; row 2 lies
  // above the view and scrolls to its top, 2 * 23 = 46. Row 3 spans 69 to 92, inside 10 to 110.
  it.each([
    [5, 0, 0, 100, 38],
    [2, 0, 100, 100, 46],
    [3, 0, 10, 100, undefined],
    [0, 10, 20, 100, 10],
  ])('row %d with offset %d from scrollTop %d in %d px', (index, offset, scrollTop, height, expected) => {
    expect(scrollTopFor(index, offset, 23, scrollTop, height)).toBe(expected);
  });
});
