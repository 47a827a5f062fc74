import { type IniDocument, parseIni, stringifyIni } from '../common/ini.ts';

/** The keys of the section `Window` of "GUIConfig.ini". */
export const PLACEMENT_KEYS = ['x', 'y', 'width', 'height', 'maximized', 'remember'] as const;
export type PlacementKey = (typeof PLACEMENT_KEYS)[number];

/** The placement as read: each of the six keys with its text, or null without a value. */
export type GUIConfig = Record<PlacementKey, string | null>;

/** The main window's size when nothing else is applied. */
export const MAIN_WINDOW_SIZE = { width: 1200, height: 800 };
/** The main window is never smaller than this; a smaller saved size opens at it. */
export const MAIN_WINDOW_MIN_SIZE = { width: 990, height: 490 };

/** What is applied to the main window at start. */
export interface AppliedPlacement {
  position?: { x: number; y: number };
  size: { width: number; height: number };
  maximized: boolean;
}

/** A value as a number: an absent value or text that is not a number counts as 0. */
export function placementNumber(value: string | null | undefined): number {
  if (value == null) return 0;
  const n = Number(value.trim());
  return value.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/**
 * Reads "GUIConfig.ini": the whole document and the six placement keys. A missing, unreadable, empty
 * or damaged file gives the six keys without values.
 */
export function readGuiConfig(text: string | undefined): { doc: IniDocument; config: GUIConfig } {
  const doc = text === undefined ? (Object.create(null) as IniDocument) : parseIni(text);
  const section = (doc['Window'] ??= Object.create(null) as Record<string, string | null>);
  const config = {} as GUIConfig;
  for (const key of PLACEMENT_KEYS) {
    config[key] = section[key] ?? null;
    section[key] = config[key];
  }
  return { doc, config };
}

/** The file written back at start: as read, with the six keys ("null" for those without a value). */
export function guiConfigText(doc: IniDocument): string {
  return stringifyIni(doc);
}

/**
 * The placement rules: only when `remember` is non-zero, move to (x, y) if both are non-zero, resize to
 * width × height (never below the minimum size) if both are non-zero, maximize if `maximized` is
 * non-zero. A stored 0 for x or y leaves the position to the platform.
 */
export function applyPlacement(config: GUIConfig): AppliedPlacement {
  const out: AppliedPlacement = { size: { ...MAIN_WINDOW_SIZE }, maximized: false };
  if (placementNumber(config.remember) === 0) return out;
  const x = placementNumber(config.x);
  const y = placementNumber(config.y);
  const width = placementNumber(config.width);
  const height = placementNumber(config.height);
  if (x !== 0 && y !== 0) out.position = { x: Math.round(x), y: Math.round(y) };
  // A negative size cannot be applied; it counts like a missing one.
  if (width > 0 && height > 0) {
    out.size = { width: Math.max(MAIN_WINDOW_MIN_SIZE.width, Math.round(width)), height: Math.max(MAIN_WINDOW_MIN_SIZE.height, Math.round(height)) };
  }
  out.maximized = placementNumber(config.maximized) !== 0;
  return out;
}
