import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { expect, vi } from 'vitest';
import type { FakePlatform } from '../core/platform/platform-fake';

/**
 * A login dialog of the destinations (credential or storage-server dialog) made for a unit test, with
 * typing into a field and pressing Connect as a person does.
 */
export async function openAuthDialog<T>(component: Type<T>, platform: FakePlatform) {
  const fixture = TestBed.createComponent(component);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const type = async (selector: string, text: string) => {
    const input = el.querySelector<HTMLInputElement>(selector)!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  const connect = async () => {
    el.querySelector<HTMLButtonElement>('button.connect')!.click();
    // The dialog hides while it tries; it is shown again or closed once the attempt has ended.
    await vi.waitFor(() => expect(platform.shown.at(-1) !== false || platform.closed.length > 0).toBe(true));
    await fixture.whenStable();
  };
  return { fixture, el, type, connect, view: fixture.componentInstance };
}
