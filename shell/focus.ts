// Keyboard focus inside the shell's windows. Every window is a page in an iframe, and a browser moves
// Tab from a page's last control on to whatever follows its iframe in the shell page: the windows
// around it. On a desktop, Tab never leaves a window, so each iframe is framed by two focus edges;
// when Tab or Shift+Tab lands on one, the focus goes round to the other end of the same page.

const CANDIDATES = 'a[href], area[href], button, input, select, textarea, iframe, summary, audio[controls], video[controls], [contenteditable], [tabindex]';

/** The elements of a document that Tab may stop at, in Tab order (positive tabindex first, then the page's order). */
export function tabOrder(doc: Document): HTMLElement[] {
  const all = [...doc.querySelectorAll<HTMLElement>(CANDIDATES)].filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled);
  const ordered = all.filter((el) => el.tabIndex > 0).sort((a, b) => a.tabIndex - b.tabIndex);
  return [...ordered, ...all.filter((el) => el.tabIndex === 0)];
}

/**
 * Focuses the first (or last) control of a window's page that takes the focus; the frame itself when
 * none does. Elements that are hidden, inert or not rendered refuse `focus()`, so each is tried in turn.
 */
export function focusPageEnd(frame: HTMLIFrameElement, end: 'first' | 'last'): void {
  frame.focus();
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    return;
  }
  if (!doc) return;
  const order = tabOrder(doc);
  if (end === 'last') order.reverse();
  for (const el of order) {
    el.focus();
    if (doc.activeElement === el) return;
  }
}

/** The two focus edges around a window's iframe: Tab onto either goes round to the other end of its page. */
export function frameFocusEdges(frame: HTMLIFrameElement): [HTMLElement, HTMLElement] {
  const edge = (end: 'first' | 'last') => {
    const el = document.createElement('span');
    el.className = 'qv-focus-edge';
    el.tabIndex = 0;
    el.setAttribute('aria-hidden', 'true');
    el.addEventListener('focus', () => focusPageEnd(frame, end));
    return el;
  };
  // Shift+Tab from the first control lands on the edge before the frame: go round to the last.
  return [edge('last'), edge('first')];
}

/** Remembers the element of a page that had the focus last, so the window can give it back. */
export class FocusMemory {
  private last: WeakRef<Element> | undefined;

  /** Follows the focus in a window's page; call on every load of the page. */
  follow(page: Window): void {
    this.last = undefined;
    page.addEventListener('focusin', (event) => {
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
