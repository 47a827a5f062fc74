// The windows of the console inside the shell page, each with an integer id. Window 1, the main
// window, is the page itself and fills it; every other window is a same-origin iframe in a framed
// panel over its parent that can be moved by its title bar. A modal child blocks input to its
// parent; children stay above their parent and close with it. Tab stays inside the window that has the focus (see focus.ts), and a
// window that takes the focus again gets it back on the control that had it last.
import { CLOSE_GUARD_PROPERTY, type PlatformPlacement, type PlatformWindowOptions } from '../common/shell-protocol';
import { FocusMemory, focusEdges } from './focus';

/** One window of the shell. */
export interface ShellWindow {
  id: number;
  parentId: number | undefined;
  modal: boolean;
  title: string;
  element: HTMLElement;
  /** The iframe of its page; none for the main window, whose page is the shell page. */
  frame: HTMLIFrameElement | undefined;
  /** Hidden until first paint, or until its view shows it when created with `show: false`. */
  visible: boolean;
  showOnLoad: boolean;
  /** The control of its page that had the focus last, given back when the window takes the focus again. */
  focus: FocusMemory;
}

/** What the window manager tells the rest of the shell. */
export interface WindowEvents {
  /** A window has closed; its parent (if any) learns it. */
  closed(win: ShellWindow): void;
  /** The main window's title changed. */
  mainTitle(title: string): void;
}

const TITLE_BAR = 28;

/** Keeps the windows, their stacking and their relations. */
export class WindowManager {
  private readonly windows = new Map<number, ShellWindow>();
  private readonly desktop: HTMLElement;
  private readonly events: WindowEvents;
  private nextId = 1;
  /** Bottom to top. */
  private order: number[] = [];

  constructor(desktop: HTMLElement, events: WindowEvents) {
    this.desktop = desktop;
    this.events = events;
    // A smaller browser window keeps every title bar within reach; the desktop scrolls to the rest.
    window.addEventListener('resize', () => {
      for (const win of this.windows.values()) {
        if (win.id !== 1) this.moveTo(win, parseFloat(win.element.style.left) || 0, parseFloat(win.element.style.top) || 0);
      }
    });
  }

  get(id: number): ShellWindow | undefined {
    return this.windows.get(id);
  }

  /** The window whose page sent a message. */
  bySource(source: MessageEventSource | null): ShellWindow | undefined {
    for (const win of this.windows.values()) if (source !== null && pageOf(win) === source) return win;
    return undefined;
  }

  get all(): ShellWindow[] {
    return [...this.windows.values()];
  }

  /**
   * Takes on the main window the shell page comes with: its element holds the client's root, between
   * two focus edges, and is shown from the start.
   */
  adoptMain(element: HTMLElement): ShellWindow {
    const [before, after] = focusEdges(element);
    element.prepend(before);
    element.append(after);
    const focus = new FocusMemory();
    focus.follow(element);
    return this.add({ id: this.nextId++, parentId: undefined, modal: false, title: 'Quorvel', element, frame: undefined, visible: true, showOnLoad: false, focus });
  }

  /** Opens a child window over its parent; it is shown at first paint unless `show` is false. */
  open(options: PlatformWindowOptions): ShellWindow {
    // "/\host" is read like "//host" by browsers: the resolved address must stay on this origin.
    if (typeof options.url !== 'string' || !options.url.startsWith('/') || new URL(options.url, location.href).origin !== location.origin) {
      throw new Error('A window shows a page of the console only ("/client/#/…").');
    }
    const parent = options.parent === undefined ? undefined : this.windows.get(options.parent);
    if (options.parent !== undefined && !parent) throw new Error(`There is no window ${options.parent}.`);
    const width = clampSize(options.width, 990);
    const height = clampSize(options.height, 490);
    const element = document.createElement('div');
    element.className = 'qv-window qv-child';
    if (options.resizable) element.classList.add('resizable');
    element.setAttribute('role', 'dialog');
    if (options.modal) element.setAttribute('aria-modal', 'true');
    const bar = document.createElement('div');
    bar.className = 'qv-titlebar';
    const title = document.createElement('span');
    title.className = 'qv-title';
    title.textContent = options.title ?? '';
    const close = document.createElement('button');
    close.className = 'qv-close';
    close.type = 'button';
    close.title = 'Close';
    close.setAttribute('aria-label', 'Close');
    // As on a desktop, Tab moves within the window's page; the close button is the mouse's (or Escape).
    close.tabIndex = -1;
    close.textContent = '✕';
    bar.append(title, close);
    const frame = this.createFrame(options.url);
    frame.style.width = `${width}px`;
    frame.style.height = `${height}px`;
    element.append(bar, ...framed(frame));
    const win = this.add({
      id: this.nextId++,
      parentId: parent?.id,
      modal: options.modal === true && parent !== undefined,
      title: options.title ?? '',
      element,
      frame,
      visible: false,
      showOnLoad: options.show !== false,
      focus: new FocusMemory(),
    });
    close.addEventListener('click', () => this.requestClose(win.id));
    // Escape in the window, as on the desktop, is its close button; the frame's own title bar too.
    const escape = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented && !e.isComposing && !e.repeat) {
        e.preventDefault();
        this.requestClose(win.id);
      }
    };
    element.addEventListener('keydown', escape);
    // The page is the same origin: its key presses are heard on its window, afresh on every load.
    frame.addEventListener('load', () => {
      const page = frame.contentWindow;
      page?.addEventListener('keydown', escape);
      if (page) win.focus.follow(page);
      // Shown at its page's first load, unless its view shows it.
      if (win.showOnLoad && !win.visible) this.show(win.id, true);
    });
    this.makeMovable(win, bar);
    if (options.resizable) this.followResize(win);
    if (options.maximizable) bar.addEventListener('dblclick', () => element.classList.toggle('maximized'));
    this.center(win, parent);
    this.updateBlocking();
    this.raise(win.id);
    return win;
  }

  private createFrame(url: string): HTMLIFrameElement {
    const frame = document.createElement('iframe');
    frame.setAttribute('allow', 'clipboard-read; clipboard-write');
    frame.src = url;
    return frame;
  }

  /** Keeps a new window. */
  private add(win: ShellWindow): ShellWindow {
    this.windows.set(win.id, win);
    win.element.dataset['windowId'] = String(win.id);
    if (win.frame) {
      win.frame.dataset['windowId'] = String(win.id);
      win.frame.name = `qv-window-${win.id}`;
    }
    win.element.hidden = !win.visible;
    this.order.push(win.id);
    win.element.addEventListener('pointerdown', () => this.raise(win.id), true);
    // The main window is in place already.
    if (win.element.parentNode !== this.desktop) this.desktop.append(win.element);
    this.restack();
    return win;
  }

  /** Shows or hides a window. */
  show(id: number, visible: boolean): void {
    const win = this.windows.get(id);
    if (!win) return;
    win.visible = visible;
    win.showOnLoad = false;
    win.element.hidden = !visible;
    this.updateBlocking();
    // A child window that appears takes the keyboard, as a new desktop window does.
    if (visible) this.focus(id);
  }

  /**
   * Brings a window and its children to the top and gives it the focus, back on the control that had
   * it last (the one that opened a dialog, once the dialog has closed).
   */
  focus(id: number): void {
    const win = this.windows.get(id);
    if (!win) return;
    this.raise(id);
    // A window with an open modal child passes the focus on to it.
    const modal = this.all.find((w) => w.parentId === id && w.modal && w.visible);
    const target = modal ?? win;
    if (target.frame) target.frame.focus();
    else window.focus();
    target.focus.restore();
  }

  setTitle(id: number, title: string): void {
    const win = this.windows.get(id);
    if (!win) return;
    win.title = title;
    const el = win.element.querySelector('.qv-title');
    if (el) el.textContent = title;
    if (id === 1) this.events.mainTitle(title);
  }

  setContentSize(id: number, width: number, height: number): void {
    const win = this.windows.get(id);
    if (!win?.frame) return;
    // A size the user dragged gives way to the one the view asks for.
    win.element.style.width = '';
    win.element.style.height = '';
    win.frame.style.width = `${clampSize(width, width)}px`;
    win.frame.style.height = `${clampSize(height, height)}px`;
  }

  /** Closes a window when its view's close guard allows it (the frame's close button). */
  requestClose(id: number): boolean {
    const win = this.windows.get(id);
    if (!win) return false;
    if (!this.guardAllows(win)) return false;
    this.close(id);
    return true;
  }

  /** Asks a window's view whether it may close; a guard that fails lets it close. */
  guardAllows(win: ShellWindow): boolean {
    try {
      const guard = (pageOf(win) as unknown as Record<string, unknown> | null)?.[CLOSE_GUARD_PROPERTY];
      return typeof guard === 'function' ? (guard as () => unknown)() !== false : true;
    } catch {
      return true;
    }
  }

  /** Closes a window and, first, all its children. */
  close(id: number): void {
    const win = this.windows.get(id);
    if (!win) return;
    for (const child of this.all.filter((w) => w.parentId === id)) this.close(child.id);
    this.windows.delete(id);
    this.order = this.order.filter((w) => w !== id);
    win.element.remove();
    this.updateBlocking();
    if (win.parentId !== undefined) this.focus(win.parentId);
    this.events.closed(win);
  }

  /** The main window's placement: the browser window's. */
  placement(): PlatformPlacement {
    const maximized = window.outerWidth >= screen.availWidth && window.outerHeight >= screen.availHeight;
    return { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight, maximized };
  }

  /** Brings a window above its siblings; its children stay above it. */
  private raise(id: number): void {
    const lifted: number[] = [];
    const collect = (w: number) => {
      lifted.push(w);
      for (const c of this.order) if (this.windows.get(c)?.parentId === w) collect(c);
    };
    if (id !== 1) collect(id);
    if (lifted.length === 0) return;
    this.order = [...this.order.filter((w) => !lifted.includes(w)), ...lifted];
    this.restack();
  }

  private restack(): void {
    this.order.forEach((id, i) => {
      const win = this.windows.get(id);
      if (win) win.element.style.zIndex = String(id === 1 ? 0 : i + 1);
    });
  }

  /** A window with a visible modal child takes no input: inert, and covered. */
  private updateBlocking(): void {
    for (const win of this.windows.values()) {
      const blocked = this.all.some((c) => c.parentId === win.id && c.modal);
      win.element.inert = blocked;
      win.element.classList.toggle('blocked', blocked);
    }
  }

  /**
   * The area a new window is centred over: its nearest shown ancestor (a hidden one measures as an
   * empty box at the corner), else the main window, which fills the page.
   */
  private centringArea(parent: ShellWindow | undefined): DOMRect {
    for (let w = parent; w; w = w.parentId === undefined ? undefined : this.windows.get(w.parentId)) {
      if (!w.element.hidden) return w.element.getBoundingClientRect();
    }
    const main = this.windows.get(1);
    return main && !main.element.hidden ? main.element.getBoundingClientRect() : new DOMRect(0, 0, window.innerWidth, window.innerHeight);
  }

  private center(win: ShellWindow, parent: ShellWindow | undefined): void {
    const area = this.centringArea(parent);
    const width = parseFloat(win.frame?.style.width ?? '') + 2;
    const height = parseFloat(win.frame?.style.height ?? '') + TITLE_BAR + 2;
    const left = area.left + (area.width - width) / 2;
    const top = area.top + (area.height - height) / 2;
    this.moveTo(win, left, top);
  }

  /**
   * Places a child window with its title bar in the page. A window larger than the page reaches past
   * its right or bottom edge, where the desktop scrolls to it; the iframe keeps its content size.
   */
  private moveTo(win: ShellWindow, left: number, top: number): void {
    const maxLeft = Math.max(0, this.desktop.clientWidth - 60);
    const maxTop = Math.max(0, this.desktop.clientHeight - TITLE_BAR);
    win.element.style.left = `${Math.round(Math.min(Math.max(left, 0), maxLeft))}px`;
    win.element.style.top = `${Math.round(Math.min(Math.max(top, 0), maxTop))}px`;
  }

  /** A resizable panel's frame follows the panel when the user drags its corner. */
  private followResize(win: ShellWindow): void {
    let first = true;
    new ResizeObserver(() => {
      // The first notice is the panel's own first layout, not a drag.
      if (first || !win.element.style.width) {
        first = false;
        return;
      }
      win.frame!.style.width = `${Math.max(50, win.element.clientWidth)}px`;
      win.frame!.style.height = `${Math.max(50, win.element.clientHeight - TITLE_BAR - 1)}px`;
    }).observe(win.element);
  }

  private makeMovable(win: ShellWindow, bar: HTMLElement): void {
    bar.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 || (e.target as HTMLElement).closest('.qv-close')) return;
      const startX = e.clientX;
      const startY = e.clientY;
      const left = parseFloat(win.element.style.left) || 0;
      const top = parseFloat(win.element.style.top) || 0;
      bar.setPointerCapture(e.pointerId);
      document.body.classList.add('qv-moving');
      const move = (m: PointerEvent) => this.moveTo(win, left + m.clientX - startX, top + m.clientY - startY);
      const end = () => {
        bar.removeEventListener('pointermove', move);
        document.body.classList.remove('qv-moving');
      };
      bar.addEventListener('pointermove', move);
      bar.addEventListener('pointerup', end, { once: true });
      bar.addEventListener('pointercancel', end, { once: true });
      e.preventDefault();
    });
  }
}

/** A window's iframe between its two focus edges, which keep Tab inside its page. */
function framed(frame: HTMLIFrameElement): HTMLElement[] {
  const [before, after] = focusEdges(frame);
  return [before, frame, after];
}

/** The page a window shows: its iframe's, or the shell page for the main window. */
export function pageOf(win: ShellWindow): Window | null {
  return win.frame ? win.frame.contentWindow : window;
}

function clampSize(value: unknown, fallback: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.max(50, Math.min(Math.round(n), 4000));
}
