/*
 * Drives the context menu service against a fake platform and checks both directions of the
 * exchange: the entry tree handed to the platform, and what is done with the id that comes back.
 * Each test sets the fake's answer before the menu is shown, because the fake replies from that
 * field during the call.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../platform/platform-fake';
import { PLATFORM } from '../platform/platform';
import { Menu, MenuEntry } from './menu';

describe('Menu', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: [{ provide: PLATFORM, useValue: platform }] });
  });

  it('builds the native entries and runs the chosen one', async () => {
    const clicks: string[] = [];
    const entries: MenuEntry[] = [
      { label: 'Edit', click: () => clicks.push('edit') },
      { label: 'Delete', enabled: false, click: () => clicks.push('delete') },
      { type: 'separator' },
      { label: 'Show size', type: 'checkbox', checked: true, click: () => clicks.push('size') },
      { label: 'Columns', submenu: [{ label: 'Name', type: 'checkbox', click: () => clicks.push('name') }] },
    ];
    // Ids run depth-first: the four entries before Columns take 0 to 3, Columns takes 4 and its
    // child Name takes 5, so this answer picks the entry inside the submenu.
    platform.menuAnswer = 5;
    const chosen = await TestBed.inject(Menu).showContextmenu(entries, 10, 20);
    expect(platform.menus[0]).toEqual({
      x: 10,
      y: 20,
      entries: [
        { id: 0, label: 'Edit', type: 'normal', enabled: true },
        { id: 1, label: 'Delete', type: 'normal', enabled: false },
        { id: 2, label: undefined, type: 'separator', enabled: true },
        { id: 3, label: 'Show size', type: 'checkbox', enabled: true, checked: true },
        { id: 4, label: 'Columns', type: 'submenu', enabled: true, submenu: [{ id: 5, label: 'Name', type: 'checkbox', enabled: true, checked: false }] },
      ],
    });
    expect(clicks).toEqual(['name']);
    expect(chosen?.label).toBe('Name');
  });

  // Id 1 is the disabled B and id 99 has no entry; both must end like a dismissal.
  it.each([
    ['dismissed', undefined],
    ['a disabled entry', 1],
    ['an unknown id', 99],
  ])('runs nothing when %s', async (_, answer) => {
    const clicks: string[] = [];
    platform.menuAnswer = answer;
    const chosen = await TestBed.inject(Menu).showContextmenu(
      [
        { label: 'A', click: () => clicks.push('a') },
        { label: 'B', enabled: false, click: () => clicks.push('b') },
      ],
      0,
      0,
    );
    expect(chosen).toBeUndefined();
    expect(clicks).toEqual([]);
  });
});
