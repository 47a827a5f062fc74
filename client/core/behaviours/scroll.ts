import { Component, Directive, ElementRef, OnDestroy, ViewEncapsulation, afterRenderEffect, computed, contentChild, contentChildren, inject, signal } from '@angular/core';
import { Subscription, fromEvent, takeUntil } from 'rxjs';
import { AxisState, axisState, barLengths, draggedOffset, overflows } from './scroll-geometry';

const FITS: AxisState = { scale: 1, position: 0 };
const sameAxis = (a: AxisState, b: AxisState) => a.scale === b.scale && a.position === b.position;

/**
 * The scrolling content of a scroll area: reports its scales and positions and any change of its
 * height. Its sizes are read where the page's layout is up to date anyway: when a resize is reported
 * (after the browser's layout), and after the next paint when the content changes. Read at once while
 * a view renders, they would make the browser lay the page out in the middle of the render, and again
 * for the frame.
 */
@Directive({
  selector: '[scroll-content]',
  host: { class: 'scroll-content', '(scroll)': 'measure()' },
})
export class ScrollContent implements OnDestroy {
  readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  // Equal states are no change, so a measurement without movement redraws nothing.
  readonly x = signal<AxisState>(FITS, { equal: sameAxis });
  readonly y = signal<AxisState>(FITS, { equal: sameAxis });
  /** Whether the sizes have been read once; before, the content counts as fitting. */
  readonly measured = signal(false);
  /** The last total content height seen. */
  contentHeight = 0;
  private readonly mutations = new MutationObserver(() => this.measureAfterPaint());
  private readonly resizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.measure());
  private waiting = false;
  private destroyed = false;

  constructor() {
    this.mutations.observe(this.element, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'], characterData: true });
    this.resizes?.observe(this.element);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.mutations.disconnect();
    this.resizes?.disconnect();
  }

  /** Reads the element's sizes and offsets. */
  measure(): void {
    const e = this.element;
    this.contentHeight = e.scrollHeight;
    this.x.set(axisState(e.clientWidth, e.scrollWidth, e.scrollLeft));
    this.y.set(axisState(e.clientHeight, e.scrollHeight, e.scrollTop));
    this.measured.set(true);
  }

  /** Reads the sizes once the coming frame is drawn; changes until then are read together. */
  private measureAfterPaint(): void {
    if (this.waiting) return;
    this.waiting = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        this.waiting = false;
        if (!this.destroyed) this.measure();
      }),
    );
  }

  /** Scrolls to a position (fraction of the total length) along an axis. */
  scrollTo(axis: 'x' | 'y', position: number): void {
    if (axis === 'x') this.element.scrollLeft = position * this.element.scrollWidth;
    else this.element.scrollTop = position * this.element.scrollHeight;
    this.measure();
  }
}

/** An overlay bar of a scroll area, along the bottom (`scroll-x`) or the right edge (`scroll-y`). */
@Component({
  selector: '[scroll-x], [scroll-y]',
  template: '<div class="scroll-thumb" [style]="thumbStyle()" (mousedown)="hold($event)"></div>',
  styleUrl: './scroll.css',
  encapsulation: ViewEncapsulation.None,
  host: { class: 'scroll-bar', '[class.scroll-x]': "axis === 'x'", '[class.scroll-y]': "axis === 'y'", '[class.held]': 'held()' },
})
export class ScrollBar implements OnDestroy {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly axis: 'x' | 'y' = this.element.hasAttribute('scroll-x') ? 'x' : 'y';
  readonly track = signal(0);
  readonly thumb = signal(0);
  readonly offset = signal(0);
  readonly held = signal(false);
  content: ScrollContent | undefined;
  private drag?: Subscription;

  readonly thumbStyle = computed(() =>
    this.axis === 'x'
      ? { width: `${this.thumb()}px`, transform: `translateX(${this.offset()}px)` }
      : { height: `${this.thumb()}px`, transform: `translateY(${this.offset()}px)` },
  );

  ngOnDestroy(): void {
    this.drag?.unsubscribe();
  }

  protected hold(event: MouseEvent): void {
    event.preventDefault();
    this.held.set(true);
    const noted = this.offset();
    const start = this.axis === 'x' ? event.pageX : event.pageY;
    const doc = this.element.ownerDocument;
    const up = fromEvent(doc, 'mouseup');
    this.drag?.unsubscribe();
    this.drag = fromEvent<MouseEvent>(doc, 'mousemove')
      .pipe(takeUntil(up))
      .subscribe({
        next: (move) => {
          const travel = (this.axis === 'x' ? move.pageX : move.pageY) - start;
          const offset = draggedOffset(noted, travel, this.thumb(), this.track());
          this.offset.set(offset);
          if (this.track() > 0) this.content?.scrollTo(this.axis, offset / this.track());
        },
        complete: () => this.held.set(false),
      });
  }
}

/**
 * A scroll area with thin overlay bars instead of the platform's: holds a `scroll-content` element and
 * `scroll-x` / `scroll-y` bars; bars show while the pointer is over the area or a thumb is held.
 */
@Directive({
  selector: '[scroll]',
  host: {
    class: 'scroll-area',
    '[class.overflow-x]': 'overflowX()',
    '[class.overflow-y]': 'overflowY()',
    '[class.hold-x]': 'barX()?.held()',
    '[class.hold-y]': 'barY()?.held()',
    '(mousemove)': 'content()?.measure()',
  },
})
export class Scroll {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly content = contentChild(ScrollContent);
  private readonly bars = contentChildren(ScrollBar);
  readonly barX = computed(() => this.bars().find((bar) => bar.axis === 'x'));
  readonly barY = computed(() => this.bars().find((bar) => bar.axis === 'y'));
  readonly overflowX = computed(() => overflows(this.content()?.x() ?? FITS));
  readonly overflowY = computed(() => overflows(this.content()?.y() ?? FITS));

  constructor() {
    // The area's size is read once the render has written every view: read while views are still
    // being created, it would lay the window out again for each scroll area. Until its content has
    // been measured (after the first layout) there is nothing to draw.
    afterRenderEffect({
      earlyRead: () => {
        const content = this.content();
        if (!content?.measured()) return undefined;
        return { content, x: content.x(), y: content.y(), bars: this.bars(), width: this.element.clientWidth, height: this.element.clientHeight };
      },
      write: (measured) => {
        const area = measured();
        if (!area) return;
        const both = overflows(area.x) && overflows(area.y);
        for (const bar of area.bars) {
          bar.content = area.content;
          const state = bar.axis === 'x' ? area.x : area.y;
          const { track, thumb } = barLengths(bar.axis === 'x' ? area.width : area.height, state, both);
          bar.track.set(track);
          bar.thumb.set(thumb);
          bar.offset.set(state.position * track);
        }
      },
    });
  }
}

/** Everything a view imports to use scroll areas. */
export const SCROLL = [Scroll, ScrollContent, ScrollBar] as const;
