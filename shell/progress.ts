// The taskbar progress of the console: a strip at the top of the page and a percentage in its title.

/** Shows a fraction 0..1 as a strip and "NN% " before the title; a negative value clears it. */
export class Progress {
  private fraction = -1;
  private title = 'Quorvel';
  private readonly strip: HTMLElement;

  constructor(host: HTMLElement) {
    this.strip = document.createElement('div');
    this.strip.id = 'qv-progress';
    this.strip.setAttribute('role', 'progressbar');
    this.strip.setAttribute('aria-valuemin', '0');
    this.strip.setAttribute('aria-valuemax', '100');
    host.append(this.strip);
    this.render();
  }

  setTitle(title: string): void {
    this.title = title;
    this.render();
  }

  set(fraction: number): void {
    this.fraction = Number.isFinite(fraction) ? fraction : -1;
    this.render();
  }

  private render(): void {
    const f = this.fraction;
    const active = f >= 0;
    this.strip.hidden = !active;
    // Above 1 the progress is indeterminate (the total size is not known).
    this.strip.classList.toggle('indeterminate', f > 1);
    const pct = Math.round(Math.min(Math.max(f, 0), 1) * 100);
    this.strip.style.setProperty('--qv-progress', f > 1 ? '100%' : `${pct}%`);
    if (active && f <= 1) this.strip.setAttribute('aria-valuenow', String(pct));
    else this.strip.removeAttribute('aria-valuenow');
    document.title = active && f <= 1 ? `${pct}% ${this.title}` : this.title;
  }
}
