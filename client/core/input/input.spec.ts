/*
 * Tests the numeric rules as plain functions, then both directives on real input elements. The
 * rules take the field's text and bounds as arguments, so their edge cases need no DOM. The form
 * tests run on fake timers, which lets the focus delay be stepped through exactly.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AutoFocus } from './auto-focus';
import { Numeric } from './numeric';
import { acceptsPaste, boundsOf, clampedValue, swallowsKey } from './numeric-rules';

describe('numeric rules', () => {
  it.each([
    ['-', true],
    ['+', true],
    ['.', true],
    ['5', false],
    ['Backspace', false],
    ['ArrowUp', false],
  ])('key %j swallowed: %s', (key, expected) => {
    expect(swallowsKey(key)).toBe(expected);
  });

  // Blank or non-numeric attributes fall back to the defaults instead of giving NaN bounds.
  it.each([
    [null, null, { min: 0, max: undefined }],
    ['1', '65535', { min: 1, max: 65535 }],
    ['', '', { min: 0, max: undefined }],
    ['x', 'y', { min: 0, max: undefined }],
  ])('bounds of min %j max %j', (min, max, expected) => {
    expect(boundsOf(min, max)).toEqual(expected);
  });

  // An empty value counts as 0: below a min of 1 it becomes "1", but with a min of 0 it may stay
  // empty.
  it.each([
    ['', 1, undefined, '1'],
    ['0', 1, undefined, '1'],
    ['5', 1, undefined, undefined],
    ['655350', 0, 65535, '65535'],
    ['65535', 0, 65535, undefined],
    ['9', 1, 8, '8'],
    ['', 0, undefined, undefined],
  ])('value %j with min %d max %j → %j', (value, min, max, expected) => {
    expect(clampedValue(value, min, max)).toBe(expected);
  });

  // "0" is refused even where min is 0. "1e3" is a number but not written in digits alone, while
  // the blanks around 7 are trimmed first.
  it.each([
    ['12', 0, undefined, true],
    ['0', 0, undefined, false],
    ['12', 1, 8, false],
    ['8', 1, 8, true],
    ['abc', 0, undefined, false],
    ['', 0, undefined, false],
    ['3', 5, undefined, false],
    ['-3', 0, undefined, false],
    ['1.5', 0, undefined, false],
    ['1e3', 0, undefined, false],
    [' 7 ', 0, undefined, true],
  ])('paste %j with min %d max %j accepted: %s', (text, min, max, expected) => {
    expect(acceptsPaste(text, min, max)).toBe(expected);
  });
});

@Component({
  imports: [Numeric, AutoFocus],
  template: `<input id="days" type="number" numeric min="1" /><input id="port" type="number" numeric max="65535" auto-focus />`,
})
class Form {}

describe('numeric and auto-focus in a form', () => {
  // The fake clock must be in place before `render`, because the focus timer starts when the
  // directive is initialised.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function render() {
    const fixture = TestBed.createComponent(Form);
    fixture.detectChanges();
    // An element can be the document's active element only while it is in the document.
    document.body.appendChild(fixture.nativeElement);
    const el = fixture.nativeElement as HTMLElement;
    return { days: el.querySelector<HTMLInputElement>('#days')!, port: el.querySelector<HTMLInputElement>('#port')! };
  }

  it('clamps after each change and swallows "-"', () => {
    const { days, port } = render();
    days.value = '';
    // Setting `value` from code fires no event, so the test sends one. The directive then sends a
    // second after correcting to "1"; that value is within bounds, which ends the chain.
    days.dispatchEvent(new Event('input'));
    expect(days.value).toBe('1');
    port.value = '70000';
    port.dispatchEvent(new Event('input'));
    expect(port.value).toBe('65535');
    // `preventDefault` has no effect on an event that is not cancelable, so `defaultPrevented`
    // would stay false without this option.
    const minus = new KeyboardEvent('keydown', { key: '-', cancelable: true });
    port.dispatchEvent(minus);
    expect(minus.defaultPrevented).toBe(true);
  });

  it('focuses the marked field 50 ms after it was created', () => {
    const { port } = render();
    vi.advanceTimersByTime(49);
    expect(document.activeElement).not.toBe(port);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(port);
  });
});
