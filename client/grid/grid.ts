import {
  AfterContentInit, Component, ElementRef, Injector, OnChanges, OnDestroy, SimpleChanges, afterNextRender, booleanAttribute, computed,
  contentChild, contentChildren, inject, input, output, signal, ViewEncapsulation,
} from '@angular/core';
import { Subject, Subscription, fromEvent, takeUntil } from 'rxjs';
import { RovingFocus } from '../core/behaviours/roving';
import { Gettext } from '../core/gettext/gettext';
import { Menu } from '../core/menu/menu';
import { Store } from '../core/store/store';
import {
  applyStoredLayout, autoFitWidth, ColumnState, gridStorageKey, hiddenClasses, parseStoredLayout, resizedWidth, scrollTopFor, storeColumn,
  StoredLayout, visibleWidth, windowRoute,
} from './grid-layout';

/** A column event of a header cell: hidden flag changed, width changed, auto-fit asked for. */
export type ColumnEvent = 'display' | 'width' | 'toggle';

/** The distance from a header cell's right edge within which a press starts a resize. */
const EDGE = 5;

/** The content wrapper of one body cell; auto-fit measures its span. */
@Component({ selector: 'cmc-grid-cell', template: '<span><ng-content /></span>' })
export class GridCell {}

/** One header cell: width, menu label and hidden flag of a column. */
@Component({
  selector: 'grid-head-item',
  template: '<ng-content />',
  host: {
    '[class.hide]': 'hide()',
    '[class.resizable]': 'resize()',
    '[style.width.px]': 'widthPx()',
    '(mousemove)': 'hover($event)',
    '(mouseenter)': 'titleIfCut()',
    '(mouseleave)': 'resize.set(false)',
    '(mousedown)': 'press($event)',
    '(dblclick)': 'fit($event)',
  },
})
export class GridHeadItem implements OnChanges, OnDestroy {
  readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly widthInput = input<number | string>(0, { alias: 'width' });
  readonly menu = input<string>();
  /** Present at all (any value) makes the menu entry shown but not toggleable. */
  readonly disabled = input<unknown>();
  readonly resizable = input(true, { transform: booleanAttribute });
  readonly hideInput = input<boolean | undefined>(undefined, { alias: 'hide' });

  readonly width = signal<number | string>(0);
  readonly hide = signal<boolean | undefined>(undefined);
  readonly resize = signal(false);
  readonly changes = new Subject<ColumnEvent>();
  readonly widthPx = computed(() => Number(this.width()) || 0);
  private stopTracking?: Subscription;

  /** A column name cut by its width (a long translation) shows in full as the cell's tooltip. */
  titleIfCut(): void {
    const cut = this.element.scrollWidth > this.element.clientWidth;
    if (cut) this.element.title = (this.element.textContent ?? '').trim();
    else this.element.removeAttribute('title');
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['widthInput']?.firstChange) this.width.set(this.widthInput());
    const hide = changes['hideInput'];
    if (hide) {
      this.hide.set(this.hideInput());
      if (!hide.firstChange) this.changes.next('display');
    }
  }

  ngOnDestroy(): void {
    this.stopTracking?.unsubscribe();
    this.changes.complete();
  }

  /** The layout fields of this column. */
  state(): ColumnState {
    return { width: this.width(), hide: this.hide(), menu: this.menu() };
  }

  /** Sets the state read from the stored layout. */
  apply(state: ColumnState): void {
    this.width.set(state.width);
    this.hide.set(state.hide);
  }

  /** Flips the hidden flag, as the header menu does. */
  toggleHidden(): void {
    this.hide.set(!this.hide());
    this.changes.next('display');
  }

  setWidth(width: number): void {
    this.width.set(width);
    this.changes.next('width');
  }

  protected hover(event: MouseEvent): void {
    this.resize.set(this.element.getBoundingClientRect().right - event.clientX < EDGE);
  }

  protected press(event: MouseEvent): void {
    if (!this.resizable()) return;
    const start = this.element.getBoundingClientRect().width;
    if (this.element.getBoundingClientRect().right - event.clientX >= EDGE) return;
    event.preventDefault();
    const pressX = event.pageX;
    const doc = this.element.ownerDocument;
    const up = fromEvent(doc, 'mouseup');
    this.stopTracking?.unsubscribe();
    this.stopTracking = fromEvent<MouseEvent>(doc, 'mousemove')
      .pipe(takeUntil(up))
      .subscribe((move) => this.setWidth(resizedWidth(start, pressX, move.pageX)));
  }

  protected fit(event: MouseEvent): void {
    if (!this.resizable()) return;
    event.preventDefault();
    event.stopPropagation();
    this.changes.next('toggle');
  }
}

/** One body column: takes width and hidden flag from its header cell. */
@Component({
  selector: 'grid-body-column',
  template: '',
  host: { '[style.width.px]': 'width()', '[class.hide]': 'hide()' },
})
export class GridBodyColumn {
  readonly width = signal(0);
  readonly hide = signal<boolean | undefined>(true);
}

/** The header table; follows the body's horizontal scroll. */
@Component({
  selector: 'grid-head-table',
  template: '<ng-content />',
  host: { '[style.width.px]': 'grid.headWidth()', '[style.margin-left.px]': 'grid.marginLeft()' },
})
export class GridHeadTable {
  protected readonly grid = inject(Grid);
}

/** The header band; owns the column menu. */
@Component({
  selector: 'grid-head',
  template: '<ng-content />',
  host: { '(contextmenu)': 'grid.showColumnMenu($event)' },
})
export class GridHead {
  protected readonly grid = inject(Grid);
}

/** The body table: the body columns, then the row container. */
@Component({
  selector: 'grid-body-table',
  template: '<ng-content />',
  host: { '[class]': 'grid.bodyClasses()', '[style.width.px]': 'grid.bodyWidth()' },
})
export class GridBodyTable {
  protected readonly grid = inject(Grid);
  readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
}

/**
 * The scrolling body. Its rows are one Tab stop (the arrow keys move between them, Enter and Space
 * click one, the menu key opens its context menu); without rows the body itself takes the focus.
 */
@Component({
  selector: 'grid-body',
  template: '<ng-content />',
  host: { '[tabindex]': 'hasRows() ? -1 : 0', '(scroll)': 'scrolled()' },
})
export class GridBody implements OnDestroy {
  private readonly grid = inject(Grid);
  readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  protected readonly hasRows = signal(false);
  private readonly rows = new RovingFocus(this.element, {
    all: () => Array.from(this.element.querySelectorAll<HTMLElement>(':scope > grid-body-table > :last-child > *')),
    shown: () => true,
    changed: (hasRows) => this.hasRows.set(hasRows),
  });

  ngOnDestroy(): void {
    this.rows.destroy();
  }

  get height(): number {
    return this.element.clientHeight;
  }
  get scrollTop(): number {
    return this.element.scrollTop;
  }
  set scrollTop(value: number) {
    this.element.scrollTop = value;
  }

  protected scrolled(): void {
    this.grid.scrolled(this.element.scrollTop, this.element.scrollLeft);
  }
}

/**
 * The data grid: a fixed header above a scrolling body, columns resizable, auto-fitting and hideable,
 * the layout kept per user under "gridData_" + the window's route + the grid's element path.
 */
@Component({
  selector: 'grid',
  template: '<ng-content />',
  styleUrl: './grid.css',
  encapsulation: ViewEncapsulation.None,
})
export class Grid implements AfterContentInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly store = inject(Store);
  private readonly menuService = inject(Menu);
  private readonly gettext = inject(Gettext);
  private readonly injector = inject(Injector);
  private readonly heads = contentChildren(GridHeadItem, { descendants: true });
  private readonly columns = contentChildren(GridBodyColumn, { descendants: true });
  private readonly bodyTable = contentChild(GridBodyTable, { descendants: true });
  private readonly body = contentChild(GridBody, { descendants: true });
  private subscriptions: Subscription[] = [];
  private stored: StoredLayout = [];

  /** Raised with (column index, hidden flag) whenever a column's hidden flag changes. */
  readonly columnChange = output<[number, boolean]>();
  /** The row height `scrollToIndex` assumes. */
  readonly itemHeight = 23;
  /** The storage key, fixed at start-up. */
  xpath = '';
  readonly marginLeft = signal(0);
  readonly headWidth = computed(() => visibleWidth(this.heads().map((h) => ({ width: h.width(), hide: h.hide() }))));
  readonly bodyWidth = computed(() => visibleWidth(this.columns().map((c) => ({ width: c.width(), hide: c.hide() }))));
  readonly bodyClasses = computed(() => hiddenClasses(this.columns().map((c) => ({ width: c.width(), hide: c.hide() }))));

  ngAfterContentInit(): void {
    // The element path needs the grid in the document, which it is once the view has rendered.
    afterNextRender(() => this.start(), { injector: this.injector });
  }

  ngOnDestroy(): void {
    for (const s of this.subscriptions) s.unsubscribe();
  }

  private start(): void {
    this.xpath = gridStorageKey(windowRoute(this.element.ownerDocument.defaultView?.location.hash ?? ''), this.element);
    this.stored = parseStoredLayout(this.store.get(this.xpath));
    const heads = this.heads();
    const states = heads.map((h) => h.state());
    if (applyStoredLayout(this.stored, states)) this.save();
    heads.forEach((head, i) => {
      head.apply(states[i]);
      this.syncColumn(i);
      this.subscriptions.push(head.changes.subscribe((event) => this.onColumnEvent(i, event)));
    });
  }

  private syncColumn(i: number): void {
    const head = this.heads()[i];
    const column = this.columns()[i];
    if (!head || !column) return;
    column.width.set(Number(head.width()) || 0);
    column.hide.set(head.hide());
  }

  private onColumnEvent(i: number, event: ColumnEvent): void {
    const head = this.heads()[i];
    this.syncColumn(i);
    storeColumn(this.stored, i, head.state());
    this.save();
    if (event === 'display') this.columnChange.emit([i, head.hide() === true]);
    if (event === 'toggle') this.autoFit(i);
  }

  private save(): void {
    this.store.set(this.xpath, this.stored);
  }

  /** Fits column i to its widest cell content, or to its label. */
  private autoFit(i: number): void {
    const head = this.heads()[i];
    const rows = this.bodyTable()?.element.lastElementChild?.children ?? [];
    let widest = 0;
    for (const row of Array.from(rows)) {
      if (row.children.length <= i) continue;
      const wrapper = row.children[i].firstElementChild;
      const span = wrapper?.tagName === 'CMC-GRID-CELL' ? wrapper.firstElementChild : null;
      if (span) widest = Math.max(widest, span.getBoundingClientRect().width);
    }
    let label = 0;
    const first = head.element.firstElementChild;
    if (first && first.children.length === 1 && first.children[0].tagName === 'SPAN') {
      label = (first.children[0] as HTMLElement).offsetWidth + 14;
    }
    const width = autoFitWidth(widest, label);
    if (width !== undefined) head.width.set(width);
    head.changes.next('width');
  }

  /** Shows the header menu of the columns that have a menu label. */
  showColumnMenu(event: MouseEvent): void {
    event.preventDefault();
    event.stopPropagation();
    const entries = this.heads()
      .filter((head) => head.menu())
      .map((head) => ({
        label: this.gettext.gettext(head.menu()!),
        type: 'checkbox' as const,
        checked: !head.hide(),
        enabled: head.disabled() === undefined,
        click: () => head.toggleHidden(),
      }));
    if (entries.length) this.menuService.showContextmenu(entries, event.pageX, event.pageY);
  }

  /** Follows the body's horizontal scroll with the header. */
  scrolled(_top: number, left: number): void {
    this.marginLeft.set(-left);
  }

  /** Scrolls the body the least distance that shows row `index`. */
  scrollToIndex(index: number, offset = 0): void {
    const body = this.body();
    if (!body) return;
    const top = scrollTopFor(index, offset, this.itemHeight, body.scrollTop, body.height);
    if (top !== undefined) body.scrollTop = top;
  }
}

/** Everything a host imports to declare a grid. */
export const GRID = [Grid, GridHead, GridHeadTable, GridHeadItem, GridBody, GridBodyTable, GridBodyColumn, GridCell] as const;
