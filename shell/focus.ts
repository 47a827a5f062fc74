// Keyboard focus inside the shell's windows. The main window is the page itself; every other window is
// a page in an iframe. A browser moves Tab from a window's last control on to whatever follows it in
// the page: the windows around it. On a desktop, Tab never leaves a window, so each window's content is
// framed by two focus edges; when Tab or Shift+Tab lands on one, the focus goes round to the other end
// of the same window.

const EDGE = 'qv-focus-edge';
const CANDIDATES = 'a[href], area[href], button, input, select, textarea, iframe, summary, audio[controls], video[controls], [contenteditable], [tabindex]';

/**
 * The elements of a document or of an element that Tab may stop at, in Tab order (positive tabindex
 * first, then the page's order); focus edges are not among them.
 */
export function tabOrder(root: ParentNode): HTMLElement[] {
  const all = [...root.querySelectorAll<HTMLElement>(CANDIDATES)].filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.classList.contains(EDGE));
  const ordered = all.filter((el) => el.tabIndex > 0).sort((a, b) => a.tabIndex - b.tabIndex);
  return [...ordered, ...all.filter((el) => el.tabIndex === 0)];
}

/**
 * Focuses the first (or last) control of a window that takes the focus: of the page in its iframe
 * (the frame itself when none does), or of the main window's element. Elements that are hidden, inert
 * or not rendered refuse `focus()`, so each is tried in turn.
 */
export function focusWindowEnd(content: HTMLElement, end: 'first' | 'last'): void {
  let root: ParentNode | null = content;
  if (content instanceof HTMLIFrameElement) {
    content.focus();
    try {
      root = content.contentDocument;
    } catch {
      return;
    }
  }
  if (!root) return;
  const order = tabOrder(root);
  if (end === 'last') order.reverse();
  for (const el of order) {
    el.focus();
    if (el.ownerDocument.activeElement === el) return;
  }
}

/** The two focus edges around a window's content: Tab onto either goes round to the other end of the window. */
export function focusEdges(content: HTMLElement): [HTMLElement, HTMLElement] {
  const edge = (end: 'first' | 'last') => {
    const el = document.createElement('span');
    el.className = EDGE;
    el.tabIndex = 0;
    el.setAttribute('aria-hidden', 'true');
    el.addEventListener('focus', () => focusWindowEnd(content, end));
    return el;
  };
  // Shift+Tab from the first control lands on the edge before the content: go round to the last.
  return [edge('last'), edge('first')];
}

/** Remembers the element of a page that had the focus last, so the window can give it back. */
export class FocusMemory {
  private last: WeakRef<Element> | undefined;

  /** Follows the focus in a window: its page (on every load of the page) or, for the main window, its element. */
  follow(content: Window | HTMLElement): void {
    this.last = undefined;
    content.addEventListener('focusin', (event) => {
      // The page's elements come from its own realm, so `instanceof Element` of the shell does not apply.
      const target = event.target as Node | null;
      if (target?.nodeType === Node.ELEMENT_NODE) this.last = new WeakRef(target as Element);
    }, true);
  }

  /** Gives the focus back to the remembered element if it is still in its page and takes the focus. */
  restore(): boolean {
    const el = this.last?.deref() as (Element & { focus?: (options?: FocusOptions) => void }) | undefined;
    if (!el?.isConnected || typeof el.focus !== 'function') return false;
    if (el.ownerDocument.activeElement === el) return true;
    el.focus({ preventScroll: true });
    return el.ownerDocument.activeElement === el;
  }
}
