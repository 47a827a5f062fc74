// Context menus drawn by the shell above every window, with check entries, enabled flags, submenus
// and keyboard use (arrows, Home/End, Enter/Space, Escape, ArrowRight/ArrowLeft for submenus).
import type { PlatformMenuEntry } from '../common/shell-protocol';

/** The menu shown now, if any; showing another resolves the first with none. */
export class ContextMenus {
  private readonly host: HTMLElement;
  private readonly openers = new WeakMap<HTMLElement, HTMLElement>();
  private current: { root: HTMLElement; resolve: (id: number | undefined) => void; restore: Element | null } | undefined;

  constructor(host: HTMLElement) {
    this.host = host;
    document.addEventListener('pointerdown', (e) => {
      if (this.current && !(e.target instanceof Node && this.current.root.contains(e.target))) this.finish(undefined);
    }, true);
    window.addEventListener('blur', () => {
      // A click into a window (an iframe) takes the focus from the shell: the menu closes unchosen.
      if (this.current && !this.current.root.contains(document.activeElement)) this.finish(undefined);
    });
  }

  /** Shows a menu at page coordinates of the shell; resolves with the chosen entry's id or none. */
  show(entries: PlatformMenuEntry[], x: number, y: number): Promise<number | undefined> {
    this.finish(undefined);
    return new Promise((resolve) => {
      const restore = document.activeElement;
      // The keys go to the focused frame: take the focus from the window that asked for the menu.
      window.focus();
      const root = document.createElement('div');
      root.className = 'qv-menus';
      isolate(root);
      this.host.append(root);
      this.current = { root, resolve, restore };
      const menu = this.build(entries, root, 0);
      this.place(menu, x, y);
      this.focusItem(menu, 0);
    });
  }

  private finish(id: number | undefined): void {
    const current = this.current;
    if (!current) return;
    this.current = undefined;
    current.root.remove();
    if (current.restore instanceof HTMLElement) current.restore.focus();
    current.resolve(id);
  }

  private build(entries: PlatformMenuEntry[], root: HTMLElement, level: number): HTMLElement {
    const menu = document.createElement('div');
    menu.className = 'qv-menu';
    menu.setAttribute('role', 'menu');
    menu.dataset['level'] = String(level);
    menu.tabIndex = -1;
    root.append(menu);
    for (const entry of entries) {
      if (entry.type === 'separator') {
        const sep = document.createElement('div');
        sep.className = 'qv-menu-separator';
        sep.setAttribute('role', 'separator');
        menu.append(sep);
        continue;
      }
      const item = document.createElement('div');
      const enabled = entry.enabled !== false;
      item.className = 'qv-menu-item';
      item.tabIndex = -1;
      item.dataset['id'] = String(entry.id);
      item.setAttribute('role', entry.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
      if (entry.type === 'checkbox') item.setAttribute('aria-checked', String(entry.checked === true));
      if (!enabled) item.setAttribute('aria-disabled', 'true');
      const check = document.createElement('span');
      check.className = 'qv-menu-check';
      check.textContent = entry.type === 'checkbox' && entry.checked ? '✓' : '';
      const label = document.createElement('span');
      label.className = 'qv-menu-label';
      label.textContent = entry.label ?? '';
      item.append(check, label);
      if (entry.type === 'submenu') {
        item.setAttribute('aria-haspopup', 'menu');
        const arrow = document.createElement('span');
        arrow.className = 'qv-menu-arrow';
        arrow.textContent = '›';
        item.append(arrow);
      }
      item.addEventListener('pointerenter', () => {
        this.closeDeeper(level);
        item.focus();
        if (entry.type === 'submenu' && enabled) this.openSubmenu(item, entry, level);
      });
      item.addEventListener('click', () => this.activate(item, entry, level));
      item.addEventListener('keydown', (e) => this.key(e, item, entry, menu, level));
      menu.append(item);
    }
    return menu;
  }

  private activate(item: HTMLElement, entry: PlatformMenuEntry, level: number): void {
    if (entry.enabled === false) return;
    if (entry.type === 'submenu') {
      const sub = this.openSubmenu(item, entry, level);
      this.focusItem(sub, 0);
      return;
    }
    this.finish(entry.id);
  }

  private openSubmenu(item: HTMLElement, entry: PlatformMenuEntry, level: number): HTMLElement {
    this.closeDeeper(level);
    const sub = this.build(entry.submenu ?? [], this.current!.root, level + 1);
    const rect = item.getBoundingClientRect();
    this.place(sub, rect.right - 2, rect.top - 3);
    this.openers.set(sub, item);
    return sub;
  }

  private closeDeeper(level: number): void {
    for (const menu of Array.from(this.current?.root.querySelectorAll<HTMLElement>('.qv-menu') ?? [])) {
      if (Number(menu.dataset['level']) > level) menu.remove();
    }
  }

  private items(menu: HTMLElement): HTMLElement[] {
    return Array.from(menu.querySelectorAll<HTMLElement>('.qv-menu-item'));
  }

  private focusItem(menu: HTMLElement, index: number): void {
    const items = this.items(menu);
    if (items.length === 0) {
      menu.focus();
      return;
    }
    const enabled = items.filter((i) => i.getAttribute('aria-disabled') !== 'true');
    (enabled[index] ?? enabled[0] ?? items[0]!).focus();
  }

  private key(e: KeyboardEvent, item: HTMLElement, entry: PlatformMenuEntry, menu: HTMLElement, level: number): void {
    const enabled = this.items(menu).filter((i) => i.getAttribute('aria-disabled') !== 'true');
    const at = enabled.indexOf(item);
    const move = (to: number) => enabled.length && enabled[(to + enabled.length) % enabled.length]!.focus();
    switch (e.key) {
      case 'ArrowDown':
        move(at + 1);
        break;
      case 'ArrowUp':
        move(at < 0 ? -1 : at - 1);
        break;
      case 'Home':
        move(0);
        break;
      case 'End':
        move(-1);
        break;
      case 'Enter':
      case ' ':
        this.activate(item, entry, level);
        break;
      case 'ArrowRight':
        if (entry.type === 'submenu' && entry.enabled !== false) this.activate(item, entry, level);
        break;
      case 'ArrowLeft':
      case 'Escape':
        if (level > 0) {
          const opener = this.openers.get(menu);
          this.closeDeeper(level - 1);
          opener?.focus();
        } else if (e.key === 'Escape') this.finish(undefined);
        break;
      case 'Tab':
        this.finish(undefined);
        break;
      default:
        return;
    }
    e.preventDefault();
    e.stopPropagation();
  }

  /** Places a menu at a point, kept inside the page. */
  private place(menu: HTMLElement, x: number, y: number): void {
    menu.style.left = '0px';
    menu.style.top = '0px';
    const { width, height } = menu.getBoundingClientRect();
    const left = Math.max(0, Math.min(x, window.innerWidth - width));
    const top = Math.max(0, Math.min(y, window.innerHeight - height));
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }
}

/**
 * Keeps the shell's own keys and clicks to itself: the main window's page is the shell page, and its
 * handlers on the document would otherwise take a key pressed in a menu, or a click on another
 * window's frame, for one in the main window. Events from inside `except` (the main window) go on.
 */
export function isolate(element: HTMLElement, except?: Node): void {
  for (const type of ['keydown', 'keypress', 'keyup', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu']) {
    element.addEventListener(type, (event) => {
      if (!(except && event.target instanceof Node && except.contains(event.target))) event.stopPropagation();
    });
  }
}
