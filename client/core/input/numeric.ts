import { Directive, ElementRef, HostListener, inject } from '@angular/core';
import { acceptsPaste, boundsOf, clampedValue, swallowsKey } from './numeric-rules';

/** Keeps a number field to whole, non-negative values within its `min` (default 0) and `max` attributes. */
@Directive({ selector: '[numeric]' })
export class Numeric {
  private readonly field = inject<ElementRef<HTMLInputElement>>(ElementRef).nativeElement;

  private bounds() {
    return boundsOf(this.field.getAttribute('min'), this.field.getAttribute('max'));
  }

  @HostListener('keydown', ['$event'])
  onKey(event: KeyboardEvent): void {
    if (swallowsKey(event.key)) event.preventDefault();
  }

  @HostListener('input')
  onInput(): void {
    const { min, max } = this.bounds();
    const value = clampedValue(this.field.value, min, max);
    if (value === undefined) return;
    this.field.value = value;
    // Bound forms and models learn the corrected value like a typed one.
    this.field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  @HostListener('paste', ['$event'])
  onPaste(event: ClipboardEvent): void {
    const { min, max } = this.bounds();
    if (!acceptsPaste(event.clipboardData?.getData('text') ?? '', min, max)) event.preventDefault();
  }
}
