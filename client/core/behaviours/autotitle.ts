import { Directive, ElementRef, inject } from '@angular/core';

/** Gives an element whose text may be cut with an ellipsis its full text as tooltip when the pointer enters. */
@Directive({ selector: '[autotitle]', host: { '(mouseenter)': 'entered()' } })
export class AutoTitle {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  protected entered(): void {
    this.element.title = this.element.innerText ?? this.element.textContent ?? '';
  }
}
