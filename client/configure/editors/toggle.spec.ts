/*
 * Tests the switch inside a small host that records each emitted value and binds back its
 * opposite, since the switch keeps no on/off state of its own.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Toggle } from './toggle';

@Component({
  imports: [Toggle],
  template: `<qv-toggle [value]="value()" [isDisable]="disabled()" (onToggle)="clicks.push($event); value.set(!$event)" />`,
})
class Host {
  readonly value = signal(false);
  readonly disabled = signal(false);
  readonly clicks: boolean[] = [];
}

describe('qv-toggle', () => {
  async function render(disabled: boolean) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.disabled.set(disabled);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Lookups are functions, so each call sees the DOM as it is then.
    return { fixture, host: fixture.componentInstance, groove: () => el.querySelector<HTMLElement>('.groove')!, mask: () => el.querySelector('.mask') };
  }

  it('raises onToggle once per click with the current value and shows what the host binds', async () => {
    const { fixture, host, groove } = await render(false);
    groove().click();
    await fixture.whenStable();
    // The event carries the value before the click: false is emitted, the host stores true, and
    // the groove turns on.
    expect(host.clicks).toEqual([false]);
    expect(groove().classList).toContain('on');
    groove().click();
    await fixture.whenStable();
    expect(host.clicks).toEqual([false, true]);
    expect(groove().classList).not.toContain('on');
  });

  it('a disabled switch shows its mask and raises nothing', async () => {
    const { fixture, host, groove, mask } = await render(true);
    expect(mask()).not.toBeNull();
    // Clicks the groove directly, past the mask, so this exercises the guard in onClick.
    groove().click();
    await fixture.whenStable();
    expect(host.clicks).toEqual([]);
  });
});
