/*
 * Checks the key arithmetic on its own first, then the roving focus on a real list in the
 * document, by sending key events and reading tab indexes and the active element. Focus changes
 * take effect at once, while added or removed rows are noticed by a mutation observer, so a test
 * that changes rows has to wait for it.
 */
import { RovingFocus, rovingTarget } from './roving';

/** A list of rows in the document, the second marked active, the third inside a closed part. */
function list(): { container: HTMLElement; rows: HTMLElement[]; focus: RovingFocus } {
  const container = document.createElement('div');
  container.innerHTML = `
    <div class="row">one</div>
    <div class="row active">two <input type="checkbox" /></div>
    <div class="closed"><div class="row">hidden</div></div>
    <div class="row">four</div>`;
  // Elements outside the document cannot take the focus.
  document.body.append(container);
  const focus = new RovingFocus(container, {
    all: () => Array.from(container.querySelectorAll<HTMLElement>('.row')),
    // The search starts at the parent, so only an enclosing closed part hides a row.
    shown: (row) => !row.parentElement?.closest('.closed'),
  });
  // The hidden row is included, so index 2 is "hidden" and index 3 is "four".
  return { container, rows: Array.from(container.querySelectorAll<HTMLElement>('.row')), focus };
}

const press = (target: HTMLElement, key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};
/**
 * Returns the first word of every row with tab index 0, so a second Tab stop would show up as an
 * extra entry.
 */
const stops = (rows: HTMLElement[]) => rows.filter((r) => r.tabIndex === 0).map((r) => r.textContent!.trim().split(' ')[0]);
/** Lets the mutation observer run. */
const observed = () => new Promise((r) => setTimeout(r, 0));

describe('roving focus', () => {
  afterEach(() => document.body.replaceChildren());

  // Moves stop at both ends instead of wrapping, and an empty list has no target even for an arrow
  // key.
  it.each([
    ['ArrowDown', 1, 3, 2],
    ['ArrowDown', 2, 3, 2],
    ['ArrowUp', 1, 3, 0],
    ['ArrowUp', 0, 3, 0],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Tab', 0, 3, undefined],
    ['ArrowDown', 0, 0, undefined],
  ])('%s from item %i of %i leads to %s', (key, current, count, expected) => {
    expect(rovingTarget(key, current, count)).toBe(expected);
  });

  it('keeps one Tab stop, on the active row first, then on the row that had the focus last', async () => {
    const { rows } = list();
    expect(stops(rows)).toEqual(['two']);
    rows[3]!.focus();
    expect(stops(rows)).toEqual(['four']);
    // The focused row goes: the active row takes the stop again.
    rows[3]!.remove();
    await observed();
    // The removed row is left out: updates reach only rows still in the container, so it keeps its
    // old tab index 0.
    expect(stops(rows.slice(0, 3))).toEqual(['two']);
  });

  it('moves with the arrows over the shown rows only, and leaves other keys and inner controls alone', () => {
    const { rows } = list();
    rows[1]!.focus();
    expect(press(rows[1]!, 'ArrowDown').defaultPrevented).toBe(true);
    // The shown rows are one, two and four, so the step from "two" passes over the hidden row.
    expect(document.activeElement).toBe(rows[3]);
    press(rows[3]!, 'Home');
    expect(document.activeElement).toBe(rows[0]);
    expect(press(rows[0]!, 'ArrowDown', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(press(rows[0]!, 'a').defaultPrevented).toBe(false);
    const box = rows[1]!.querySelector('input')!;
    box.focus();
    expect(press(box, 'ArrowDown').defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(box);
    // Focusing the checkbox does not move the stop, because the event's target is not itself a
    // row.
    expect(stops(rows)).toEqual(['one']);
  });

  it('clicks a row on Enter and Space and opens its context menu on the menu key and Shift+F10', () => {
    const { rows } = list();
    const seen: string[] = [];
    rows[0]!.addEventListener('click', () => seen.push('click'));
    rows[0]!.addEventListener('contextmenu', (e) => seen.push(`menu ${e.cancelable}`));
    // The final plain F10 adds nothing to the list; only with Shift does it count as a menu key.
    for (const [key, init] of [['Enter', {}], [' ', {}], ['ContextMenu', {}], ['F10', { shiftKey: true }], ['F10', {}]] as const) {
      press(rows[0]!, key, init);
    }
    expect(seen).toEqual(['click', 'click', 'menu true', 'menu true']);
  });

  it('leaves a key that the row itself took', () => {
    const { rows } = list();
    let clicks = 0;
    rows[0]!.addEventListener('click', () => clicks++);
    // This listener runs before the container's as the event bubbles, so the container finds the
    // key already prevented and does not click.
    rows[0]!.addEventListener('keydown', (e) => e.preventDefault());
    press(rows[0]!, 'Enter');
    expect(clicks).toBe(0);
  });
});
