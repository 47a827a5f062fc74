// The rules of a grid's stored layout and of its storage key, apart from the views.

/** One column of a stored layout; keys in this order: `hide` (absent until ever set), `width`, `menu`. */
export interface StoredColumn {
  hide?: boolean;
  width: number | string;
  menu?: string;
}

/** A stored layout: one element per column; a missing element is created when the column is written. */
export type StoredLayout = Array<StoredColumn | undefined>;

/** What the layout needs of a header cell. */
export interface ColumnState {
  width: number | string;
  hide?: boolean;
  menu?: string;
}

/** The prefix of every grid layout key in the per-user store. */
export const GRID_KEY_PREFIX = 'gridData_';

/**
 * The path of an element, built upwards: an element with an id ends the walk as `//*[@id="…"]`, the
 * body as `/html/body`; any other element is its parent's path, a slash, its tag and, when it is the
 * k-th child of that tag (k ≥ 2), `[k]`.
 */
export function elementPath(element: Element): string {
  if (element.id) return `//*[@id="${element.id}"]`;
  const tag = element.tagName.toLowerCase();
  const parent = element.parentElement;
  if (element === element.ownerDocument.body || !parent) return `/html/${tag}`;
  let index = 0;
  for (const sibling of Array.from(parent.children)) {
    if (sibling.tagName === element.tagName) index++;
    if (sibling === element) break;
  }
  return `${elementPath(parent)}/${tag}${index >= 2 ? `[${index}]` : ''}`;
}

/** The window's route as it appears in the layout key: the address after "#/", query included. */
export function windowRoute(hash: string): string {
  return hash.replace(/^#?\/?/, '');
}

/** The per-user store key of a grid's layout. */
export function gridStorageKey(route: string, element: Element): string {
  return GRID_KEY_PREFIX + route + elementPath(element);
}

/** Writes a column's current width and hidden flag into element i of the stored array. */
export function storeColumn(stored: StoredLayout, i: number, column: ColumnState): void {
  const held = stored[i];
  if (held) {
    held.hide = column.hide;
    held.width = column.width;
  } else {
    stored[i] = { hide: column.hide, width: column.width, menu: column.menu };
  }
}

/**
 * Start-up of a grid: a stored array with exactly one element per column is applied to the columns;
 * otherwise the template layout is kept and written into the array position by position. Returns
 * whether the array must be written back.
 */
export function applyStoredLayout(stored: StoredLayout, columns: ColumnState[]): boolean {
  const fits = stored.length === columns.length;
  columns.forEach((column, i) => {
    if (fits) {
      const held = stored[i];
      if (held) {
        column.width = held.width;
        column.hide = held.hide;
      }
    } else {
      storeColumn(stored, i, column);
    }
  });
  return !fits;
}

/** Reads a stored layout value: a value that is not an array reads as empty, an element that is not an object as missing. */
export function parseStoredLayout(value: unknown): StoredLayout {
  if (!Array.isArray(value)) return [];
  return value.map((v) => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as StoredColumn) : undefined));
}

/** The sum of the widths of the columns that are not hidden. */
export function visibleWidth(columns: ColumnState[]): number {
  return columns.reduce((sum, c) => sum + (c.hide ? 0 : Number(c.width) || 0), 0);
}

/** The body table's class list: "hiddens" and "colN" (1-based) for every hidden column. */
export function hiddenClasses(columns: ColumnState[]): string {
  return ['hiddens', ...columns.flatMap((c, i) => (c.hide ? [`col${i + 1}`] : []))].join(' ');
}

/**
 * The auto-fit width of a column: the widest measured cell content M plus 15 when it is wider than
 * the header label's width D (label + 14), else D; undefined when that rounds to 0 (width unchanged).
 */
export function autoFitWidth(widestContent: number, labelWidth: number): number | undefined {
  const c = widestContent === 0 || widestContent <= labelWidth ? labelWidth : widestContent + 15;
  const width = Math.ceil(c);
  return width === 0 ? undefined : width;
}

/** The drag-resized width of a column: start width plus the pointer's travel, at least 30. */
export function resizedWidth(startWidth: number, pressX: number, x: number): number {
  return Math.max(startWidth + x - pressX, 30);
}

/** The scrollTop that brings a row into view with the least movement, or undefined when it is visible. */
export function scrollTopFor(index: number, offset: number, itemHeight: number, scrollTop: number, height: number): number | undefined {
  const top = index * itemHeight + offset;
  if (scrollTop > top) return top;
  if (scrollTop + height < top + itemHeight) return top + itemHeight - height;
  return undefined;
}
