/*
 * Checks message dialogs at three levels: the model built from window data, the service that opens
 * a child window and turns its closing into a promise outcome, and the rendered view. The service
 * tests use a fake platform that records opened windows, and the test itself plays the child by
 * storing a result under the child's id and then closing it. The view tests work from the child's
 * side: they put the window data in the address, render, and read back the DOM, the stored result
 * and the platform's records.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { PACK_READER } from '../gettext/gettext';
import { Message } from '../message/message';
import { FakePlatform } from '../platform/platform-fake';
import { PLATFORM } from '../platform/platform';
import { Dialog, DialogType, dialogModel } from './dialog';
import { DialogView } from './dialog-view';

/**
 * The angle brackets mark what went through translation: '<OK>' is a translated default, while a
 * bare 'Cancel' is a caller's text passed on untouched.
 */
const t = (id: string) => `<${id}>`;

describe('dialogModel', () => {
  // For one given button on a confirm, the count is max(2, 1) = 2, so 'Stop' takes position 0 and
  // position 1 falls back to '<OK>'. Three texts on an alert are cut to two, the count is max(1,
  // 2) = 2 and the focus is 2 - 1 = 1.
  it.each([
    ['error without title', { type: DialogType.Error, message: 'm' }, { type: 1, title: '<Error>', icon: 'fail', message: 'm', buttons: ['<OK>'], focus: 0 }],
    ['confirm without buttons', { type: DialogType.Confirm }, { type: 2, title: '<Confirm>', icon: 'alert', message: '', buttons: ['<No>', '<OK>'], focus: 1 }],
    ['confirm with buttons', { type: DialogType.Confirm, buttons: ['Cancel', 'Continue'] }, { type: 2, title: '<Confirm>', icon: 'alert', message: '', buttons: ['Cancel', 'Continue'], focus: 1 }],
    ['confirm with one button', { type: DialogType.Confirm, buttons: ['Stop'] }, { type: 2, title: '<Confirm>', icon: 'alert', message: '', buttons: ['Stop', '<OK>'], focus: 1 }],
    ['alert', { type: DialogType.Alert, title: 'T', icon: 'confirm' }, { type: 0, title: 'T', icon: 'confirm', message: '', buttons: ['<OK>'], focus: 0 }],
    ['no type', { message: 'x' }, { type: 0, title: '<Alert>', icon: 'alert', message: 'x', buttons: ['<OK>'], focus: 0 }],
    ['an unknown type', { type: 7 }, { type: 0, title: '<Alert>', icon: 'alert', message: '', buttons: ['<OK>'], focus: 0 }],
    ['more than two buttons', { buttons: ['a', 'b', 'c'] }, { type: 0, title: '<Alert>', icon: 'alert', message: '', buttons: ['a', 'b'], focus: 1 }],
    ['the keyboard on the first button', { type: DialogType.Confirm, keyboardOnFirst: true }, { type: 2, title: '<Confirm>', icon: 'alert', message: '', buttons: ['<No>', '<OK>'], focus: 0 }],
    ['no data', undefined, { type: 0, title: '<Alert>', icon: 'alert', message: '', buttons: ['<OK>'], focus: 0 }],
  ])('%s', (_, data, expected) => {
    expect(dialogModel(data, t)).toEqual(expected);
  });
});

describe('Dialog', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    localStorage.clear();
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: [{ provide: PLATFORM, useValue: platform }] });
  });

  // Plays the child window. An undefined result means a close that stored nothing, which is how
  // both the first button and the frame's close button end.
  async function answer(result: number | undefined): Promise<void> {
    // A timer fires only after the queued microtasks, so promise steps begun by the call under
    // test get their turn before the last opened window is looked up.
    await new Promise((r) => setTimeout(r));
    const id = platform.opened.at(-1)!.id;
    // Stored before the close, the same order as in DialogView.choose.
    if (result !== undefined) TestBed.inject(Message).set(id, result);
    platform.closeChild(id);
  }

  it('opens "dialog" modal at 430 × 270 with the options as data', async () => {
    const shown = TestBed.inject(Dialog).error({ message: 'Boom', height: 300 });
    await answer(undefined);
    await expect(shown).resolves.toBeUndefined();
    const opened = platform.opened[0]!;
    expect(opened).toMatchObject({ width: 430, height: 300, modal: true, resizable: false, minimizable: false, maximizable: false });
    // Compared as text, so key order counts: error() spreads the caller's options first and adds
    // the type after them.
    expect(decodeURIComponent(opened.url.split('WINDOW_DATA=')[1]!)).toBe('{"message":"Boom","height":300,"type":1}');
  });

  it.each([
    ['the second button', 1, 'ok'],
    ['the first button', undefined, 'cancel'],
    ['the frame\'s close button', undefined, 'cancel'],
  ])('confirm: %s', async (_, result, expected) => {
    // Both outcomes become plain values, so one expectation serves 'ok' and 'cancel'. The handlers
    // are attached before the window closes, so the rejection is never left unhandled.
    const outcome = TestBed.inject(Dialog).confirm({ message: 'Sure?', buttons: ['Cancel', 'Continue'] }).then(
      (v) => v,
      (e: unknown) => e,
    );
    await answer(result);
    expect(await outcome).toBe(expected);
  });

  it('message and alert succeed however the dialog closes', async () => {
    const dialog = TestBed.inject(Dialog);
    const alert = dialog.alert({ message: 'x' });
    // The same close makes confirm reject; message catches that rejection, so alert resolves.
    await answer(undefined);
    await expect(alert).resolves.toBeUndefined();
  });
});

describe('qv-dialog', () => {
  let platform: FakePlatform;

  // Everything is set up before the component is created, because DialogView reads the window data
  // in a field initialiser and starts the language set-up in its constructor.
  async function render(data: unknown, language?: string) {
    localStorage.clear();
    if (language) localStorage.setItem('CurrentLanguage', JSON.stringify(language));
    platform = new FakePlatform();
    // The key under which choose stores the button index; the click test reads it back with
    // get(9).
    platform.windowId = 9;
    history.replaceState(null, '', '#/dialog?WINDOW_DATA=' + encodeURIComponent(JSON.stringify(data)));
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: PLATFORM, useValue: platform },
        {
          provide: PACK_READER,
          // Only the German pack can be read. Without a stored language the dialog shows the
          // message ids themselves, hence the plain 'Confirm' in the first test.
          useValue: (url: string) =>
            url.endsWith('/i18n/de_de.json')
              ? Promise.resolve(JSON.stringify({ language: 'de_DE', contexts: { '': { Confirm: 'Bestätigen', No: 'Nein', OK: 'OK' } } }))
              : Promise.reject(new Error('404')),
        },
      ],
    });
    const fixture = TestBed.createComponent(DialogView);
    await fixture.whenStable();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  // The address is shared by the whole document, so window data left in it would still be there
  // for the next test.
  afterEach(() => history.replaceState(null, '', '#/'));

  it('shows icon, title, message lines and buttons in order, the last one emphasised', async () => {
    const { el } = await render({ type: DialogType.Confirm, message: 'one\ntwo', buttons: ['Cancel', 'Continue'] });
    expect(el.querySelector('img')!.getAttribute('src')).toBe('/client/assets/alert.svg');
    expect(el.querySelector('.title')!.textContent).toBe('Confirm');
    expect(el.querySelector('.message')!.textContent).toBe('one\ntwo');
    // textContent holds the line break whatever the styling; pre-wrap is what makes it visible.
    expect(getComputedStyle(el.querySelector('.message')!).whiteSpace).toBe('pre-wrap');
    const buttons = [...el.querySelectorAll('button')];
    expect(buttons.map((b) => [b.textContent, b.classList.contains('primary')])).toEqual([
      ['Cancel', false],
      ['Continue', true],
    ]);
    expect(platform.titles.at(-1)).toBe('Confirm');
  });

  it.each([
    ['the emphasised last button', {}, 'Delete'],
    ['the first button where asked', { keyboardOnFirst: true }, 'Keep'],
  ])('gives the keyboard to %s', async (_, options, focused) => {
    const { fixture } = await render({ type: DialogType.Confirm, buttons: ['Keep', 'Delete'], ...options });
    await fixture.whenStable();
    expect(document.activeElement?.textContent).toBe(focused);
  });

  // Button 0 stores nothing, so the result reads as undefined and the opener sees a cancel.
  it.each([
    [0, undefined],
    [1, 1],
  ])('button %d stores %j and closes the window', async (index, stored) => {
    const { el } = await render({ type: DialogType.Confirm });
    el.querySelectorAll('button')[index]!.click();
    expect(TestBed.inject(Message).get(9)).toBe(stored);
    expect(platform.closed).toEqual([9]);
  });

  it('starts in the stored language and builds its texts in it', async () => {
    const { fixture, el } = await render({ type: DialogType.Confirm }, 'de_DE');
    // The constructor does not await the language set-up, so pending promises get a turn here
    // before the view is given time to render again.
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
    expect(el.querySelector('.title')!.textContent).toBe('Bestätigen');
    expect([...el.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Nein', 'OK']);
  });
});
