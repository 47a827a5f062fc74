import { Directive, ElementRef, OnDestroy, OnInit, inject, input } from '@angular/core';

/** Where a key moves the focus in a list of `count` items from item `current`; undefined for other keys. */
export function rovingTarget(key: string, current: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
      return Math.min(current + 1, count - 1);
    case 'ArrowUp':
      return Math.max(current - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/** Whether a key asks for the focused element's context menu: the menu key, or Shift+F10. */
export function isMenuKey(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
}

/** Opens an element's context menu from the keyboard, as a right click near its start would. */
export function openContextMenu(element: HTMLElement): void {
  const rect = element.getBoundingClientRect();
  element.dispatchEvent(
    new MouseEvent('contextmenu', {
      bubbles: true,
      cancelable: true,
      button: 2,
      clientX: rect.left + Math.min(16, rect.width / 2),
      clientY: rect.top + rect.height / 2,
    }),
  );
}

/** How a roving focus finds its items. */
export interface RovingItems {
  /** Every item, in order, shown or not. */
  all(): HTMLElement[];
  /** Whether an item is shown (items inside a collapsed part are not). */
  shown(item: HTMLElement): boolean;
  /** Told after each update whether there are items to stop at. */
  changed?(hasItems: boolean): void;
}

/**
 * One Tab stop for a list of items (rows of a grid, nodes of a tree): the current item has tab index 0,
 * every other one -1. The arrow keys, Home and End move the focus among the shown items; Enter and
 * Space act as a click on the focused item; the menu key and Shift+F10 open its context menu. Keys
 * pressed in a control inside an item, and keys an item's own handler already took, are left alone.
 * The current item is the one that had the focus last; when it goes, the item marked active, or the first.
 */
export class RovingFocus {
  private current: HTMLElement | undefined;
  private readonly observer: MutationObserver;
  private readonly onFocusIn = (event: FocusEvent) => this.focused(event.target);
  private readonly onKeydown = (event: KeyboardEvent) => this.keydown(event);

  constructor(
    private readonly container: HTMLElement,
    private readonly items: RovingItems,
  ) {
    // Rows come and go, and parts open and close (a class change): the one stop follows.
    this.observer = new MutationObserver(() => this.update());
    this.observer.observe(container, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    container.addEventListener('focusin', this.onFocusIn);
    container.addEventListener('keydown', this.onKeydown);
    this.update();
  }

  /** Stops following the container. */
  destroy(): void {
    this.observer.disconnect();
    this.container.removeEventListener('focusin', this.onFocusIn);
    this.container.removeEventListener('keydown', this.onKeydown);
  }

  /** Gives every item its tab index. */
  update(): void {
    const all = this.items.all();
    const shown = all.filter((item) => this.items.shown(item));
    if (!this.current || !shown.includes(this.current)) this.current = shown.find((item) => item.classList.contains('active')) ?? shown[0];
    for (const item of all) {
      const index = item === this.current ? 0 : -1;
      if (item.tabIndex !== index || !item.hasAttribute('tabindex')) item.tabIndex = index;
    }
    this.items.changed?.(shown.length > 0);
  }

  private shownItems(): HTMLElement[] {
    return this.items.all().filter((item) => this.items.shown(item));
  }

  private focused(target: EventTarget | null): void {
    if (!(target instanceof HTMLElement) || target === this.current || !this.items.all().includes(target)) return;
    this.current = target;
    this.update();
  }

  private keydown(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const item = event.target;
    const shown = this.shownItems();
    if (!(item instanceof HTMLElement) || !shown.includes(item)) return;
    if (isMenuKey(event)) {
      event.preventDefault();
      openContextMenu(item);
      return;
    }
    if (event.shiftKey) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      item.click();
      return;
    }
    const next = rovingTarget(event.key, shown.indexOf(item), shown.length);
    if (next === undefined) return;
    event.preventDefault();
    shown[next]!.focus();
  }
}

/**
 * A roving focus over the elements matching `roving` inside the host; items inside an element matching
 * `rovingHidden` count as not shown.
 */
@Directive({ selector: '[roving]' })
export class Roving implements OnInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly roving = input.required<string>();
  readonly rovingHidden = input<string>();
  private focus: RovingFocus | undefined;

  ngOnInit(): void {
    const hidden = this.rovingHidden();
    this.focus = new RovingFocus(this.element, {
      all: () => Array.from(this.element.querySelectorAll<HTMLElement>(this.roving())),
      shown: (item) => !hidden || !item.parentElement?.closest(hidden),
    });
  }

  ngOnDestroy(): void {
    this.focus?.destroy();
  }
}
