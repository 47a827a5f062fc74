import { Directive, ElementRef, inject } from '@angular/core';
import { Menu } from '../menu/menu';

/** Puts the current selection on the clipboard as plain text. */
export function copySelection(): void {
  const text = globalThis.getSelection?.()?.toString() ?? '';
  void navigator.clipboard?.writeText(text).catch(() => undefined);
}

/**
 * Makes a block of text selectable and copyable but not editable: right-click offers "Copy", Ctrl+C
 * copies the selection, every other key and every paste, cut or drop is refused.
 */
@Directive({
  selector: '[copytext]',
  host: {
    class: 'copytext',
    tabindex: '-1',
    '(contextmenu)': 'menu($event)',
    '(keydown)': 'key($event)',
    '(beforeinput)': '$event.preventDefault()',
    '(paste)': '$event.preventDefault()',
    '(cut)': '$event.preventDefault()',
    '(drop)': '$event.preventDefault()',
  },
})
export class CopyText {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly menuService = inject(Menu);

  constructor() {
    this.element.style.userSelect = 'text';
  }

  protected menu(event: MouseEvent): void {
    event.preventDefault();
    event.stopPropagation();
    // "Copy" is the platform's own word here and stays untranslated.
    this.menuService.showContextmenu([{ label: 'Copy', click: copySelection }], event.pageX, event.pageY);
  }

  protected key(event: KeyboardEvent): void {
    if (event.ctrlKey && event.key.toLowerCase() === 'c') copySelection();
    event.preventDefault();
  }
}
