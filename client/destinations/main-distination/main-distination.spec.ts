import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import type { Mock } from 'vitest';
import { FolderApi, ReplicationApi, ServiceError, StorageDeviceApi } from '../../core/api';
import { Dialog } from '../../core/dialog/dialog';
import { Gettext, PACK_READER } from '../../core/gettext/gettext';
import { Event } from '../../core/event/event';
import { PLATFORM } from '../../core/platform/platform';
import { FakePlatform } from '../../core/platform/platform-fake';
import { Window } from '../../core/window/window';
import { FolderType } from '../../model/enums';
import { Distination } from '../distination/distination';
import { Credentials } from '../../core/store/credentials';
import { MainDistination } from './main-distination';

describe('the Destinations panel', () => {
  let opened: string[];
  let confirm: Mock<() => Promise<'ok'>>;
  let deleted: string[];
  let checked: string[];
  let checkAnswer: () => Observable<unknown>;
  let errors: string[];

  beforeEach(() => {
    localStorage.clear();
    // The stores are real and local storage outlives a test, so it is cleared and given one known
    // history entry before anything is injected.
    localStorage.setItem('StorageDevice', JSON.stringify([{ path: '\\\\nas\\old', username: 'u', password: 'clear-from-before' }]));
    opened = [];
    deleted = [];
    checked = [];
    checkAnswer = () => of({});
    errors = [];
    confirm = vi.fn(() => Promise.resolve('ok' as const));
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: new FakePlatform() },
        { provide: Event, useValue: { emit: () => undefined, on: () => undefined, off: () => undefined } },
        {
          provide: StorageDeviceApi,
          useValue: {
            get: () => of([{ path: '\\\\nas\\b', username: '', password: '' }, { path: 'kdr://ks1', username: '', password: '' }]),
            add: () => of({}),
            // The comma notes the path first and then returns the answer, so a deletion counts
            // once it is called, whether or not its result is subscribed to.
            delete: (p: string) => (deleted.push(p), of({})),
          },
        },
        {
          provide: FolderApi,
          useValue: {
            check: (p: string) => (checked.push(p), checkAnswer()),
            // Only the empty path, the root of the local tree, has content: one drive. Other
            // folders answer with an empty list.
            get: (p: string) => of(p === '' ? [{ folderPath: '', folderName: 'E:', volumeLabel: 'Backup', ip: '', linkedToPath: '', dateModified: 0, hasSubFolder: true, type: FolderType.LocalDrive }] : []),
          },
        },
        { provide: ReplicationApi, useValue: { get: () => of(['f1']) } },
        { provide: Window, useValue: { open: (route: string) => (opened.push(route), Promise.reject()) } },
        { provide: Dialog, useValue: { confirm: () => confirm(), error: (o: { message: string }) => (errors.push(o.message), Promise.resolve()) } },
        {
          provide: PACK_READER,
          // The reader gives the same German pack for whatever language is asked, as JSON text
          // that still has to be parsed.
          useValue: () =>
            Promise.resolve(
              JSON.stringify({
                language: 'de_DE',
                contexts: { '': { 'Local Storage': 'Lokaler Speicher', Depotrix: 'Depotrix-Server', 'input destination path...': 'Zielpfad eingeben...' } },
              }),
            ),
        },
      ],
    });
  });

  // The panel is created before the tree is loaded, so its constructor has already toggled Local
  // Storage when the listings arrive. `row` gives undefined for an unknown label despite its `!`,
  // and several tests rely on that to tell whether a row exists.
  async function start() {
    const fixture = TestBed.createComponent(MainDistination);
    await TestBed.inject(Distination).get();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const row = (label: string) => Array.from(el.querySelectorAll<HTMLElement>('.row')).find((r) => r.querySelector('.label')!.textContent === label)!;
    return { fixture, el, row };
  }

  it('expands Local Storage at start without selecting it, and labels drives with their volume', async () => {
    const { row } = await start();
    expect(row('Local Storage').classList).toContain('expanded');
    expect(row('Local Storage').classList).not.toContain('active');
    // The label joins `volumeLabel` "Backup" and `folderName` "E:" from the listing.
    expect(row('Backup (E:)')).toBeDefined();
    expect(TestBed.inject(Distination).actived).toBeUndefined();
  });

  it('opens the storage-server dialog from Depotrix and shows delete marks only on registered entries', async () => {
    const { fixture, row } = await start();
    // Both fixed roots must be drawn without the mark. A missing row would throw here instead of
    // passing as null.
    expect([row('Depotrix').querySelector('.delete'), row('Local Storage').querySelector('.delete')]).toEqual([null, null]);
    expect(row('\\\\nas\\b').querySelector('.delete')).not.toBeNull();
    expect(row('kdr://ks1').querySelector('.delete')).not.toBeNull();
    row('Depotrix').click();
    await fixture.whenStable();
    expect(opened).toEqual(['kdr-auth']);
    expect(TestBed.inject(Distination).actived).toBeUndefined();
  });

  it('removes a destination after confirmation with its saved credential, keeping the history', async () => {
    TestBed.inject(Credentials).set('\\\\nas\\b', 'u', 'p');
    const { fixture, row } = await start();
    // Only the first question is refused. The second click falls back to the default answer "ok",
    // so one test covers both outcomes.
    confirm.mockRejectedValueOnce('cancel');
    row('\\\\nas\\b').querySelector('.delete')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await fixture.whenStable();
    expect(deleted).toEqual([]);
    row('\\\\nas\\b').querySelector('.delete')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The deletion follows the awaited confirmation, so it is waited for instead of being expected
    // right after the click.
    await vi.waitFor(() => expect(deleted).toEqual(['\\\\nas\\b']));
    expect(TestBed.inject(Credentials).get('\\\\nas\\b')).toBeUndefined();
    // The remaining key is the entry put into local storage before the test; removing another
    // destination must not touch it.
    expect([...TestBed.inject(Distination).history.keys()]).toEqual(['\\\\nas\\old']);
  });

  it('checks nothing for an empty field, and offers the history with clear-text passwords of earlier versions', async () => {
    const { fixture, el } = await start();
    // No await is needed: an empty path returns before the method's first await, so a check would
    // already have been noted by the next line.
    fixture.componentInstance.checkPath();
    expect(checked).toEqual([]);
    expect(TestBed.inject(Distination).history.get('\\\\nas\\old')!.password).toBe('clear-from-before');
    // The suggestions are drawn on focus, hence the event before the list is read.
    el.querySelector<HTMLInputElement>('input[name="path"]')!.dispatchEvent(new FocusEvent('focus'));
    await fixture.whenStable();
    expect(Array.from(el.querySelectorAll('.drop li')).map((li) => li.textContent!.trim())).toEqual(['\\\\nas\\old']);
  });

  it('gives the focus back to the path field, its text selected, when the typed path is refused', async () => {
    checkAnswer = () => throwError(() => new ServiceError(400, { code: -715 }));
    const { fixture, el } = await start();
    const field = el.querySelector<HTMLInputElement>('input[name="path"]')!;
    // An element outside the document cannot become `document.activeElement`, so the panel is
    // attached for this test and removed at its end.
    document.body.append(el);
    field.value = '\\\\nas\\x';
    // Setting `value` from code raises no event; the input event is what carries the text to the
    // panel's `path`.
    field.dispatchEvent(new InputEvent('input'));
    await fixture.whenStable();
    el.querySelector<HTMLElement>('button.add')!.click();
    // `checkPath` moves the focus in a timeout after the refused check, so the focus arrives later
    // than the click.
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
    expect([checked, errors]).toEqual([['\\\\nas\\x'], ['Cannot find "\\\\nas\\x". Please correct and try again.']]);
    // The selection spans the whole text, 0 to 7 for `\\nas\x`, so typing replaces the refused
    // path.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, field.value.length]);
    el.remove();
  });

  it('renames the fixed roots and the placeholder when the language changes', async () => {
    const { fixture, el, row } = await start();
    await TestBed.inject(Gettext).changeLanguage('de_DE');
    await fixture.whenStable();
    expect([row('Lokaler Speicher'), row('Depotrix-Server')].every(Boolean)).toBe(true);
    expect(el.querySelector<HTMLInputElement>('input[name="path"]')!.placeholder).toBe('Zielpfad eingeben...');
    // The map keys stay untranslated while the labels change, which keeps look-ups such as the
    // constructor's `LOCAL_STORAGE` working in any language.
    expect([...TestBed.inject(Distination).dataMap.keys()].slice(0, 2)).toEqual(['Local Storage', 'Depotrix']);
  });
});
