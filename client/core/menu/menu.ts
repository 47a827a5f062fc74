import { Injectable, inject } from '@angular/core';
import { PLATFORM, PlatformMenuEntry } from '../platform/platform';

/** One entry of a context menu. */
export interface MenuEntry {
  label?: string;
  click?: () => void;
  /** Enabled when absent. */
  enabled?: boolean;
  type?: 'normal' | 'checkbox' | 'separator';
  checked?: boolean;
  submenu?: MenuEntry[];
}

/** Turns entries into the platform's form, numbering them depth-first; `byId` gets each entry by its id. */
export function toPlatformEntries(entries: readonly MenuEntry[], byId: MenuEntry[] = []): PlatformMenuEntry[] {
  return entries.map((entry) => {
    const id = byId.push(entry) - 1;
    const out: PlatformMenuEntry = { id, label: entry.label, type: entry.submenu ? 'submenu' : (entry.type ?? 'normal'), enabled: entry.enabled ?? true };
    if (entry.type === 'checkbox') out.checked = entry.checked ?? false;
    if (entry.submenu) out.submenu = toPlatformEntries(entry.submenu, byId);
    return out;
  });
}

/** Context menus drawn by the platform. */
@Injectable({ providedIn: 'root' })
export class Menu {
  private readonly platform = inject(PLATFORM);

  /** Shows a menu at page coordinates of this window; runs and returns the chosen entry (none when dismissed). */
  async showContextmenu(entries: readonly MenuEntry[], x: number, y: number): Promise<MenuEntry | undefined> {
    const byId: MenuEntry[] = [];
    const chosen = await this.platform.showContextMenu(toPlatformEntries(entries, byId), x, y);
    const entry = chosen === undefined ? undefined : byId[chosen];
    if (!entry || entry.enabled === false || entry.type === 'separator') return undefined;
    entry.click?.();
    return entry;
  }
}
