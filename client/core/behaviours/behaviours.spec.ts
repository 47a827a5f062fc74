/*
 * Runs the scroll, copy and tooltip directives together in one host component. The sizes the
 * scroll code reads are defined by hand on the elements, so every expected pixel value follows
 * from those numbers. A mouse move over the area makes the content measure itself, and the bars
 * get their lengths in an after-render effect, so a test waits for the fixture to be stable before
 * it reads a thumb. Drags are then played as mouse events on the document, and copying is observed
 * through a replaced clipboard.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PLATFORM } from '../platform/platform';
import { FakePlatform } from '../platform/platform-fake';
import { AutoTitle } from './autotitle';
import { CopyText } from './copytext';
import { SCROLL } from './scroll';

@Component({
  imports: [SCROLL, CopyText, AutoTitle],
  template: `
    <div class="area" scroll>
      <div class="content" scroll-content>
        @for (row of rows(); track $index) {
          <p>{{ row }}</p>
        }
      </div>
      <div scroll-x></div>
      <div scroll-y></div>
    </div>
    <p class="copy" copytext>Copy me</p>
    <span class="label" autotitle>VMware ESXi 8.0 (127.0.0.9)</span>
  `,
})
class Host {
  /**
   * Setting this adds or removes paragraphs inside the scroll content, which is the change its
   * mutation observer reacts to.
   */
  readonly rows = signal(['a']);
}

/** Gives an element the sizes a layout would give it. */
function sizes(element: HTMLElement, values: Record<string, number>) {
  // The own property hides the inherited getter, and `configurable` lets a test redefine the same
  // size later. Such a property is read-only, so it doesn't suit an offset that the code under
  // test assigns.
  for (const [name, value] of Object.entries(values)) Object.defineProperty(element, name, { configurable: true, value });
}

describe('panel behaviours', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: [{ provide: PLATFORM, useValue: platform }] });
  });

  it('sizes the bars from the content and recomputes them when rows are added', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const area = el.querySelector<HTMLElement>('.area')!;
    const content = el.querySelector<HTMLElement>('.content')!;
    sizes(area, { clientWidth: 200, clientHeight: 100 });
    sizes(content, { clientWidth: 200, scrollWidth: 200, clientHeight: 100, scrollHeight: 100, scrollTop: 0, scrollLeft: 0 });
    area.dispatchEvent(new MouseEvent('mousemove'));
    await fixture.whenStable();
    expect([area.classList.contains('overflow-x'), area.classList.contains('overflow-y')]).toEqual([false, false]);

    // Redefining a size raises no event. The added rows trigger the mutation observer, which
    // measures only after a frame and a timeout, hence the polling for the class and the further
    // wait until the bar is written.
    sizes(content, { scrollHeight: 400 });
    fixture.componentInstance.rows.set(['a', 'b', 'c', 'd']);
    await fixture.whenStable();
    await vi.waitFor(() => expect(area.classList.contains('overflow-y')).toBe(true));
    await fixture.whenStable();
    const thumb = el.querySelector<HTMLElement>('.scroll-y .scroll-thumb')!;
    // Scale 100 / 400 = 0.25 on the full track of 100 px gives 25 px.
    expect(thumb.style.height).toBe('25px');

    // The horizontal scale becomes 200 / 400 = 0.5, so the thumbs are 0.25 × 85 = 21.25 px high
    // and 0.5 × 185 = 92.5 px wide.
    sizes(content, { scrollWidth: 400 });
    area.dispatchEvent(new MouseEvent('mousemove'));
    await fixture.whenStable();
    // both axes overflow: each track is 15 px shorter
    expect([thumb.style.height, el.querySelector<HTMLElement>('.scroll-x .scroll-thumb')!.style.width]).toEqual(['21.25px', '92.5px']);
  });

  it('drags a thumb no further than the end of its track', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const area = el.querySelector<HTMLElement>('.area')!;
    const content = el.querySelector<HTMLElement>('.content')!;
    sizes(area, { clientWidth: 200, clientHeight: 100 });
    sizes(content, { clientWidth: 200, scrollWidth: 200, clientHeight: 100, scrollHeight: 400, scrollLeft: 0 });
    let top = 0;
    // An accessor, because dragging assigns `scrollTop` and the measurement that follows reads it
    // back.
    Object.defineProperty(content, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    area.dispatchEvent(new MouseEvent('mousemove'));
    await fixture.whenStable();
    const thumb = el.querySelector<HTMLElement>('.scroll-y .scroll-thumb')!;
    thumb.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientY: 10 }));
    // The travel of 990 px is cut to offset 100 - 25 = 75, and 75 / 100 of the height 400 scrolls
    // to 300.
    document.dispatchEvent(new MouseEvent('mousemove', { clientY: 1000 }));
    expect(top).toBe(300);
    // Travel counts from where the thumb was grabbed, not from the previous move: 0 - 1010 is
    // raised to 0.
    document.dispatchEvent(new MouseEvent('mousemove', { clientY: -1000 }));
    expect(top).toBe(0);
    // Releasing the button ends the drag subscription, so the next move must leave the offset
    // alone.
    document.dispatchEvent(new MouseEvent('mouseup'));
    document.dispatchEvent(new MouseEvent('mousemove', { clientY: 1000 }));
    expect(top).toBe(0);
  });

  it('copies the selection from a copytext block and refuses every other key', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const block = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.copy')!;
    const copied: string[] = [];
    // Records each text and returns a resolved promise, since the copy function chains a `catch`
    // on the result.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (t: string) => (copied.push(t), Promise.resolve()) } });
    const range = document.createRange();
    range.selectNodeContents(block);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    const key = (init: KeyboardEventInit) => {
      // Without `cancelable`, `defaultPrevented` would stay false even for a refused key.
      const event = new KeyboardEvent('keydown', { ...init, cancelable: true, bubbles: true });
      block.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // Ctrl+C is prevented as well, because the directive writes the selection to the clipboard
    // itself; the other two keys copy nothing.
    expect([key({ key: 'Delete' }), key({ key: 'x' }), key({ key: 'c', ctrlKey: true })]).toEqual([true, true, true]);
    platform.menuAnswer = 0;
    block.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // One text comes from Ctrl+C and one from the chosen menu entry, which may arrive later.
    await vi.waitFor(() => expect(copied).toEqual(['Copy me', 'Copy me']));
    expect(platform.menus[0]!.entries.map((e) => e.label)).toEqual(['Copy']);
    expect(block.textContent).toBe('Copy me');
  });

  it('gives a label its text as tooltip when the pointer enters it', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const label = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.label')!;
    // Sent to the label itself, as `mouseenter` does not bubble; the title is filled in at this
    // moment, not on creation.
    label.dispatchEvent(new MouseEvent('mouseenter'));
    expect(label.title).toBe('VMware ESXi 8.0 (127.0.0.9)');
  });
});
