// The rules of the main window's layout: panel widths, splitter drags and placement memory.
import type { PlatformPlacement } from '../../core/platform/platform';

/** Width of the destination panel when none is stored. */
export const STORAGE_WIDTH = 300;
/** Width of the recovery-point panel when none is stored. */
export const POINT_WIDTH = 350;
/** No panel is dragged narrower than this. */
export const MIN_PANEL_WIDTH = 200;
/** Quiet time after the last move or resize before the placement is saved. */
export const PLACEMENT_DELAY = 500;

/** A stored panel width: a value that is missing, zero or not a number gives the default. */
export function readPanelWidth(value: unknown, fallback: number): number {
  const width = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(width) && width !== 0 ? width : fallback;
}

/**
 * One drag of a splitter: the noted width plus the pointer's travel, never below 200 and, when a
 * largest width is given, never above it (so the panels to its right stay in the window).
 */
export class SplitterDrag {
  constructor(
    private readonly startWidth: number,
    private readonly startX: number,
    private readonly maxWidth = Infinity,
  ) {}

  widthAt(pageX: number): number {
    return Math.max(MIN_PANEL_WIDTH, Math.min(this.maxWidth, this.startWidth + pageX - this.startX));
  }
}

/**
 * The widest a panel may be dragged: what the row leaves once the other panel, the two splitters
 * and the smallest right-hand column are taken, but never less than the smallest panel.
 */
export function largestPanelWidth(rowWidth: number, otherPanelWidth: number, splitterWidth: number): number {
  return Math.max(MIN_PANEL_WIDTH, rowWidth - otherPanelWidth - 2 * splitterWidth - MIN_PANEL_WIDTH);
}

/** What placement memory needs of the placement file. */
export interface PlacementFile {
  get(section: string, key: string): string | undefined | null;
  set(section: string, key: string, value: string): void;
  write(): unknown;
}

/**
 * Records the main window's placement in "GUIConfig.ini" 500 ms after the last move or resize, only
 * while `Window`/`remember` is a non-zero number. The file is read afresh at every save so that the
 * settings dialog's switch and other sections are kept.
 */
export class PlacementMemory {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private latest: PlatformPlacement | undefined;

  constructor(private readonly open: () => Promise<PlacementFile>) {}

  /** A move or resize: restarts the timer. */
  changed(placement: PlatformPlacement): void {
    this.latest = placement;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.save(), PLACEMENT_DELAY);
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private async save(): Promise<void> {
    const placement = this.latest;
    if (!placement) return;
    try {
      const file = await this.open();
      const remember = Number(file.get('Window', 'remember') ?? NaN);
      if (!remember) return;
      file.set('Window', 'x', String(Math.round(placement.x)));
      file.set('Window', 'y', String(Math.round(placement.y)));
      file.set('Window', 'width', String(Math.round(placement.width)));
      file.set('Window', 'height', String(Math.round(placement.height)));
      file.set('Window', 'maximized', placement.maximized ? '1' : '0');
      await file.write();
    } catch {
      // A placement that cannot be saved changes nothing else and is not reported.
    }
  }
}
