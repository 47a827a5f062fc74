import { Directive, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';

/** Gives the element the keyboard focus 50 ms after it was created. */
@Directive({ selector: '[auto-focus]' })
export class AutoFocus implements OnInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private timer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    this.timer = setTimeout(() => this.element.focus(), 50);
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }
}
