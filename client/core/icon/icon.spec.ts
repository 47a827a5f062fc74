/*
 * Checks `readIcon` on bare texts, then renders two icons that share a name and follows the
 * symbols they add to the page. The files are supplied through `ICON_FILES`, so nothing is loaded.
 * The rendering test is one sequence: its later symbol counts depend on the icons drawn in the
 * earlier steps.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ICON_FILES, Icon, readIcon } from './icon';

/**
 * The dot's size is half its viewBox, so mixing up the two would show. The ring gives no size, and
 * the last entry has no svg root.
 */
const FILES = {
  'icons/dot': '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="12" viewBox="0 0 32 24"><circle cx="16" cy="12" r="8" fill="#123456"/></svg>',
  'hypervisor/ring': '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="10"/></svg>',
  'icons/broken': '<p>not a picture</p>',
};

@Component({
  imports: [Icon],
  template: `
    <svg class="a" [qvIcon]="name()"></svg>
    <svg class="b" qvIcon="icons/dot" label="Dot"></svg>
  `,
})
class Host {
  readonly name = signal('icons/dot');
}

describe('icons', () => {
  // Without a viewBox one is built from the size: width 8 and height 4 give "0 0 8 4".
  it.each([
    ['a size and a viewBox', FILES['icons/dot'], { width: '16', height: '12', viewBox: '0 0 32 24' }],
    ['a viewBox only', FILES['hypervisor/ring'], { width: undefined, height: undefined, viewBox: '0 0 24 24' }],
    ['a size only', '<svg width="8" height="4"><rect width="8" height="4"/></svg>', { width: '8', height: '4', viewBox: '0 0 8 4' }],
  ])('reads a file with %s', (_case, text, expected) => {
    expect(readIcon(text)).toMatchObject(expected);
  });

  it.each([['markup that is not an svg root', FILES['icons/broken']], ['an svg without size or viewBox', '<svg><rect/></svg>']])('reads no picture from %s', (_case, text) => {
    expect(readIcon(text)).toBeUndefined();
  });

  it('draws each icon from one symbol of the page, added on first use, at the size of its file', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: ICON_FILES, useValue: FILES }] });
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const [a, b] = [root.querySelector('.a')!, root.querySelector('.b')!];
    // Searches the whole document, since the symbols are added to the body and not inside the
    // component.
    const symbols = () => [...document.querySelectorAll('#qv-icons symbol')].map((s) => [s.id, s.getAttribute('viewBox'), s.innerHTML]);
    // Two icons, one symbol. The slash of the name becomes "-" in the id, and innerHTML writes the
    // self-closed circle with an end tag.
    expect(symbols()).toEqual([['qv-icon-icons-dot', '0 0 32 24', '<circle cx="16" cy="12" r="8" fill="#123456"></circle>']]);
    expect([a, b].map((i) => i.querySelector('use')?.getAttribute('href'))).toEqual(['#qv-icon-icons-dot', '#qv-icon-icons-dot']);
    expect([a.getAttribute('width'), a.getAttribute('height'), a.getAttribute('aria-hidden')]).toEqual(['16', '12', 'true']);
    // A label makes the icon say something instead of being decoration.
    expect([b.getAttribute('role'), b.getAttribute('aria-label'), b.getAttribute('aria-hidden')]).toEqual(['img', 'Dot', null]);

    fixture.componentInstance.name.set('hypervisor/ring');
    await fixture.whenStable();
    expect(a.querySelector('use')?.getAttribute('href')).toBe('#qv-icon-hypervisor-ring');
    // The ring has no size of its own, so the attributes left from the dot must go, or it would
    // keep 16 by 12.
    expect([a.hasAttribute('width'), a.hasAttribute('height')]).toEqual([false, false]);
    // The dot's symbol stays in place and the new one is appended after it.
    expect(symbols().map(([id]) => id)).toEqual(['qv-icon-icons-dot', 'qv-icon-hypervisor-ring']);

    // A name without a usable file draws nothing rather than a broken picture.
    for (const name of ['icons/broken', 'icons/missing']) {
      fixture.componentInstance.name.set(name);
      await fixture.whenStable();
      expect(a.querySelector('use')).toBeNull();
    }
    // An unusable name yields no picture, so no symbol is made for it.
    expect(symbols()).toHaveLength(2);
  });
});
