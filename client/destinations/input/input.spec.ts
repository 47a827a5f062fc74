/*
 * Tests the suggestion field inside a small host component that binds its value both ways and
 * records the Enter and remove events. Events are dispatched on the real elements, and the outcome
 * is read from the host's state and the list entries on the page. The timer is faked, because
 * choosing an entry gives the focus back in a later step.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { QvInput } from './input';

@Component({
  imports: [QvInput],
  template: `<qv-input name="path" [(value)]="path" [list]="list" (onEnterHandler)="entered = entered + 1" (onRemoveHandler)="removed.push($event)" />`,
})
class Host {
  readonly path = signal('');
  /**
   * The host records removals without shortening this list, so the entries stay the same
   * throughout a test.
   */
  readonly list = ['\\\\nas\\a', '\\\\nas\\b'];
  entered = 0;
  removed: string[] = [];
}

describe('qv-input', () => {
  // With just setTimeout faked, the delayed focus of a chosen entry waits for runAllTimers, while
  // promise-based waiting goes on working.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
  afterEach(() => vi.useRealTimers());

  async function start() {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const field = el.querySelector<HTMLInputElement>('input')!;
    // A function rather than a fixed list, because the entries come and go as the drop-down opens
    // and closes.
    const entries = () => Array.from(el.querySelectorAll<HTMLElement>('.drop li'));
    return { fixture, el, field, entries, host: fixture.componentInstance };
  }

  it('opens the suggestions on focus and puts a clicked one into the field, focus back at its end', async () => {
    const { fixture, field, entries, host } = await start();
    field.dispatchEvent(new FocusEvent('focus'));
    await fixture.whenStable();
    expect(entries().map((e) => e.textContent!.trim())).toEqual(host.list);
    entries()[1]!.click();
    await fixture.whenStable();
    // The value and the closed list are already in place before the timer runs; the focus and the
    // caret follow after it.
    expect([host.path(), entries().length]).toEqual(['\\\\nas\\b', 0]);
    vi.runAllTimers();
    // The chosen text has 7 characters once the escapes are resolved, so the caret is expected at
    // position 7.
    expect([document.activeElement === field, field.selectionStart]).toEqual([true, host.list[1]!.length]);
  });

  it('announces typing and Enter, and removes a suggestion through its delete mark', async () => {
    const { fixture, field, entries, host } = await start();
    field.value = 'kdr://ks';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    expect([host.path(), host.entered]).toEqual(['kdr://ks', 1]);
    field.dispatchEvent(new FocusEvent('focus'));
    await fixture.whenStable();
    entries()[0]!.querySelector<HTMLElement>('.delete')!.click();
    await fixture.whenStable();
    // the click reaches the entry too, so it also lands in the field
    expect([host.removed, host.path()]).toEqual([['\\\\nas\\a'], '\\\\nas\\a']);
  });

  it('keeps the list open while the pointer is over it when the field loses the focus', async () => {
    const { fixture, el, field, entries } = await start();
    field.dispatchEvent(new FocusEvent('focus'));
    await fixture.whenStable();
    // mouseenter does not bubble, so it is sent to the drop-down itself. It marks the pointer as
    // inside, which makes the following blur leave the list open.
    el.querySelector('.drop')!.dispatchEvent(new MouseEvent('mouseenter'));
    field.dispatchEvent(new FocusEvent('blur'));
    await fixture.whenStable();
    expect(entries().length).toBe(2);
    // Leaving the whole control clears both the open state and the pointer mark, so the list
    // closes although no second blur occurs.
    el.querySelector('qv-input')!.dispatchEvent(new MouseEvent('mouseleave'));
    await fixture.whenStable();
    expect(entries().length).toBe(0);
  });
});
