/*
 * Checks the scroll bar arithmetic with plain numbers, without elements or rendering: scale and
 * position of an axis, then bar lengths, then the limits of a drag.
 */
import { axisState, barLengths, draggedOffset, overflows } from './scroll-geometry';

describe('overlay scroll bars', () => {
  it.each([
    ['fits both ways', [200, 200], [100, 100], false, false],
    ['overflows vertically only', [200, 200], [100, 400], false, true],
    ['overflows both ways', [200, 300], [100, 400], true, true],
  ])('%s', (_case, [w, totalW], [h, totalH], x, y) => {
    // The total is never below the visible length here, so the scale stays at or under 1.
    const ax = axisState(w, Math.max(w, totalW), 0);
    const ay = axisState(h, Math.max(h, totalH), 0);
    expect([overflows(ax), overflows(ay)]).toEqual([x, y]);
  });

  it('gives the full track to a single overflowing axis and 15 px less to both', () => {
    const y = axisState(100, 400, 0);
    expect(barLengths(100, y, false)).toEqual({ track: 100, thumb: 25 });
    expect(barLengths(100, y, true)).toEqual({ track: 85, thumb: 21.25 });
  });

  // With a thumb of 25 on a track of 100 the offset ends at 75, so 10 + 500 is cut to 75 and 10 -
  // 50 raised to 0.
  it.each([
    [10, -50, 0],
    [10, 20, 30],
    [10, 500, 75],
  ])('a thumb at %d dragged by %d rests at %d', (noted, travel, offset) => {
    expect(draggedOffset(noted, travel, 25, 100)).toBe(offset);
  });

  // A total of 0 is answered before the division.
  it('treats empty content as fitting', () => {
    expect(axisState(100, 0, 0)).toEqual({ scale: 1, position: 0 });
  });
});
