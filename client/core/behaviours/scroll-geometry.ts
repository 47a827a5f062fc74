// The arithmetic of the overlay scroll bars.

/** The scroll state of one axis of the content. */
export interface AxisState {
  /** Visible length ÷ total content length. */
  scale: number;
  /** Scroll offset ÷ total content length. */
  position: number;
}

/** The state of an axis from the element's sizes. */
export function axisState(visible: number, total: number, offset: number): AxisState {
  if (total <= 0) return { scale: 1, position: 0 };
  return { scale: visible / total, position: offset / total };
}

/** Whether an axis overflows: its scale is not exactly 1. */
export function overflows(axis: AxisState): boolean {
  return axis.scale !== 1;
}

/** One bar's track and thumb lengths; both tracks are 15 px shorter when both axes overflow. */
export function barLengths(visible: number, axis: AxisState, bothOverflow: boolean): { track: number; thumb: number } {
  const track = bothOverflow ? visible - 15 : visible;
  return { track, thumb: axis.scale * track };
}

/** The thumb offset during a drag: noted offset plus the pointer's travel, kept within the track. */
export function draggedOffset(noted: number, travel: number, thumb: number, track: number): number {
  let offset = noted + travel;
  if (offset < 0) offset = 0;
  if (offset + thumb > track) offset = track - thumb;
  return offset;
}
