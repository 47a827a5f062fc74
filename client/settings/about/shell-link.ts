import { Directive, ElementRef, HostListener, inject } from '@angular/core';
import { PLATFORM } from '../../core/platform/platform';

/** A link that opens its address in the user's browser instead of navigating the window (`<a shell href>`). */
@Directive({ selector: 'a[shell]' })
export class ShellLink {
  private readonly platform = inject(PLATFORM);
  private readonly link = inject<ElementRef<HTMLAnchorElement>>(ElementRef).nativeElement;

  @HostListener('click', ['$event'])
  open(event: MouseEvent): void {
    event.preventDefault();
    const href = this.link.getAttribute('href');
    if (href) this.platform.openExternal(href).catch((error: unknown) => console.warn('open link:', error));
  }
}
