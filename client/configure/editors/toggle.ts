import { Component, computed, input, output, signal } from '@angular/core';

/**
 * An on/off switch that only reports clicks: the host decides the new value and binds it back.
 * While disabled a mask takes the clicks.
 */
@Component({
  selector: 'qv-toggle',
  template: `
    <span class="groove" [class.on]="state() === 'on'" [class.pressed]="pressed()"
      (mousedown)="pressed.set(true)" (mouseup)="pressed.set(false)" (mouseleave)="pressed.set(false)" (click)="onClick()">
      <span class="knob"></span>
    </span>
    @if (isDisable()) {
      <span class="mask"></span>
    }
  `,
  styleUrl: './toggle.css',
})
export class Toggle {
  readonly isDisable = input(false);
  readonly value = input(false);
  readonly onToggle = output<boolean>();
  readonly pressed = signal(false);
  /** "on" while the bound value is true, "void" otherwise. */
  readonly state = computed(() => (this.value() ? 'on' : 'void'));

  onClick(): void {
    if (this.isDisable()) return;
    this.onToggle.emit(this.value());
  }
}
