/*
 * Exercises the main window's header component in a TestBed with fake platform, dialogs, language
 * packs and HTTP, so no real service or window is touched. Each test begins with render(), which
 * rebuilds the shared platform, http and dialogs variables and hands back the component with its
 * element. Tests then call the header's methods or send key events, answer pending requests
 * through http, and compare what the fakes recorded with the expected lists. Commands that wait
 * for the service are started without await, answered, and only then awaited.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { apiInterceptor } from '../../core/api';
import { Dialog } from '../../core/dialog/dialog';
import { Gettext, PACK_READER } from '../../core/gettext/gettext';
import { Loading } from '../../core/loading/loading';
import { FakePlatform } from '../../core/platform/platform-fake';
import { PLATFORM } from '../../core/platform/platform';
import { RemoteSupport } from '../../model/remote-support';
import { HELP_ADDRESS, MainHeader } from './header';

let platform: FakePlatform;
let http: HttpTestingController;
let dialogs: Array<{ kind: string; options: unknown }>;

/**
 * Has to equal the address a request carries after the interceptor has run, because expectOne
 * compares the whole URL.
 */
const url = (e: string) => `https://localhost:53236/api/v1/${e}`;
/**
 * Waits one macrotask, so promise callbacks already queued run first. It needs real timers: under
 * fake ones it would hang until the clock is advanced.
 */
const tick = () => new Promise((r) => setTimeout(r));

/**
 * Clears localStorage first, since the language tests leave a CurrentLanguage entry there that
 * could leak into the next test. The module has to be configured before the first inject, which
 * fixes the providers.
 */
async function render() {
  localStorage.clear();
  platform = new FakePlatform();
  dialogs = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([apiInterceptor])),
      provideHttpClientTesting(),
      { provide: PLATFORM, useValue: platform },
      { provide: RemoteSupport, useValue: { support: false } },
      {
        provide: Dialog,
        useValue: {
          // The comma expression records the call and then returns a resolved promise, so code
          // that chains on a dialog goes on at once.
          alert: (options: unknown) => (dialogs.push({ kind: 'alert', options }), Promise.resolve()),
          error: (options: unknown) => (dialogs.push({ kind: 'error', options }), Promise.resolve()),
        },
      },
      {
        provide: PACK_READER,
        // Only the Japanese pack loads; other names reject as a missing file would. That rejection
        // is what drives the failing de_DE case, and the pack's HELP_ADDRESS entry is what gives
        // Japanese its own help page.
        useValue: (u: string) =>
          u.endsWith('ja_jp.json')
            ? Promise.resolve(JSON.stringify({ language: 'ja_JP', contexts: { '': { Settings: '設定', [HELP_ADDRESS]: 'https://help.quorvel.example/ja_JP/' } } }))
            : Promise.reject(new Error('404')),
      },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(MainHeader);
  await fixture.whenStable();
  return { fixture, header: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

describe('qv-main-header', () => {
  // Runs after a failed test too, so fake timers cannot stall the tick() of a later one.
  afterEach(() => vi.useRealTimers());

  it('closes the menus for 300 ms, again from the last command', async () => {
    const { header } = await render();
    // Faked before closeMenus is called, so that its setTimeout lands on the clock advanced by
    // hand below.
    vi.useFakeTimers();
    header.closeMenus();
    expect(header.submenuClosed()).toBe(true);
    vi.advanceTimersByTime(200);
    // The second call at 200 ms cancels the first timer and moves the end from 300 to 500 ms.
    // Advancing 299 reaches 499, still shut; one more ms reopens the menus.
    header.closeMenus();
    vi.advanceTimersByTime(299);
    expect(header.submenuClosed()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(header.submenuClosed()).toBe(false);
  });

  // Returns a list rather than one code, so a second marked entry would fail the comparison as
  // well.
  const marked = (el: HTMLElement) => [...el.querySelectorAll('[aria-checked="true"]')].map((e) => e.getAttribute('data-code'));

  it('marks the language the window shows from its start, before any is chosen', async () => {
    const { fixture, el } = await render();
    expect(marked(el)).toEqual(['en_US']);
    // A window that starts in the stored or installed language marks that one.
    await TestBed.inject(Gettext).changeLanguage('ja_JP');
    await fixture.whenStable();
    expect(marked(el)).toEqual(['ja_JP']);
    // Each name carries its language, so the browser draws it with that language's glyphs.
    expect([...el.querySelectorAll('.sub .label')].map((e) => e.getAttribute('lang'))).toEqual(['en-US', 'ja-JP', 'zh-CN', 'zh-TW', 'de-DE', 'fr-FR']);
  });

  it('choosing a language stores it, marks it, switches the window and closes the menus', async () => {
    const { header, fixture, el } = await render();
    await header.chooseLanguage('ja_JP');
    await fixture.whenStable();
    // The store writes JSON, so the quotes are part of the stored text.
    expect(localStorage.getItem('CurrentLanguage')).toBe('"ja_JP"');
    expect(TestBed.inject(Gettext).getCurrentLanguage()).toBe('ja_JP');
    expect(marked(el)).toEqual(['ja_JP']);
    expect(el.querySelector('#settings span')!.textContent).toBe('設定');
    // Holds because closeMenus runs at the start of chooseLanguage and its 300 ms have not yet
    // passed here.
    expect(header.submenuClosed()).toBe(true);
  });

  it('keeps the stored language and its mark, and says so, when the chosen pack cannot be loaded', async () => {
    const { header, fixture, el } = await render();
    // Written after the window has started in en_US, so stored and shown language differ and the
    // test can tell that a failed change leaves both as they were.
    localStorage.setItem('CurrentLanguage', '"ja_JP"');
    await header.chooseLanguage('de_DE');
    await fixture.whenStable();
    expect(marked(el)).toEqual(['en_US']);
    expect(localStorage.getItem('CurrentLanguage')).toBe('"ja_JP"');
    expect(TestBed.inject(Gettext).getCurrentLanguage()).toBe('en_US');
    expect(dialogs).toEqual([{ kind: 'error', options: { message: 'Change language failed.' } }]);
  });

  it('lists the languages in menu order with their own names, and hides "Add Hypervisor" without support', async () => {
    const { el } = await render();
    expect([...el.querySelectorAll('.sub .label')].map((e) => e.textContent)).toEqual(['English', '日本語', '简体中文', '繁體中文（台灣）', 'Deutsch', 'Français']);
    expect(el.querySelector('#add-hypervisor')).toBeNull();
  });

  it('opens the online help of the window\'s language', async () => {
    const { header } = await render();
    // help() returns no promise, so tick() lets the platform call happen before the check.
    header.help();
    await tick();
    // With no pack translating it, the message id is itself the English address.
    expect(platform.openedUrls).toEqual(['https://help.quorvel.example/en_US/']);
    await TestBed.inject(Gettext).changeLanguage('ja_JP');
    header.help();
    await tick();
    expect(platform.openedUrls[1]).toBe('https://help.quorvel.example/ja_JP/');
  });

  // Columns: name, the service's answer, the installers expected to start, the dialog kinds
  // expected.
  it.each([
    ['no update: the alert', { update: false, filePath: '' }, [], ['alert']],
    ['an update with its installer: started', { update: true, filePath: '/opt/q/setup' }, ['/opt/q/setup'], []],
    ['an update without installer: nothing', { update: true, filePath: '' }, [], []],
  ])('check for update, %s', async (_, answer, started, shown) => {
    const { header } = await render();
    // Not awaited yet: the promise cannot settle until the request below is flushed.
    const done = header.checkUpdate();
    await tick();
    const req = http.expectOne(url('update/get'));
    expect(req.request.body).toBe('');
    expect(TestBed.inject(Loading).count()).toBe(1);
    req.flush(answer);
    await done;
    // checkUpdate does not wait for the updater or the alert, so their effects get one more turn.
    await tick();
    expect(TestBed.inject(Loading).count()).toBe(0);
    expect(platform.updaters).toEqual(started);
    expect(dialogs.map((d) => d.kind)).toEqual(shown);
    if (shown.length) expect(dialogs[0]!.options).toEqual({ icon: 'confirm', title: 'Up to Date!', message: 'There is no new version of Quorvel avaliable now.' });
  });

  it.each([
    ['support/info', (h: MainHeader) => h.supportInfo()],
    ['update/get', (h: MainHeader) => h.checkUpdate()],
  ])('a failed %s still ends the busy state', async (endpoint, run) => {
    const { header } = await render();
    const done = run(header);
    await tick();
    // The 500 status makes the awaited call reject, which leads to the catch branch and its single
    // error dialog.
    http.expectOne(url(endpoint)).flush({ error: { code: -1 } }, { status: 500, statusText: 'x' });
    await done;
    expect(TestBed.inject(Loading).count()).toBe(0);
    expect(dialogs.map((d) => d.kind)).toEqual(['error']);
  });

  describe('from the keyboard', () => {
    /** Presses a key on the focused element and lets the view catch up. */
    async function press(fixture: { whenStable(): Promise<unknown> }, key: string): Promise<void> {
      // Bubbling carries the event from the focused entry up to the menu's key handler. A
      // synthetic key triggers no browser default, so Enter clicks nothing unless the handler
      // does.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await fixture.whenStable();
    }
    // Language entries are named by their data-code, the other entries by their id.
    const focused = () => {
      const e = document.activeElement as HTMLElement;
      return e.id || e.getAttribute('data-code') || e.tagName;
    };

    // Columns: name, keys, the element focused at the end, the open level. In the wrapping row the
    // first ArrowDown opens at index 0, two more reach 2, two ArrowUps return to 0, and the last
    // wraps to the final entry, online-help.
    it.each([
      ['Enter opens at the first entry', ['Enter'], 'language', 'main'],
      ['Space opens at the first entry', [' '], 'language', 'main'],
      ['ArrowDown opens at the first entry', ['ArrowDown'], 'language', 'main'],
      ['ArrowDown and ArrowUp move, wrapping round', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp'], 'online-help', 'main'],
      ['End and Home go to the ends', ['ArrowDown', 'End'], 'online-help', 'main'],
      ['ArrowRight on "Language" opens the languages', ['ArrowDown', 'ArrowRight', 'ArrowDown'], 'ja_JP', 'sub'],
      ['Enter on "Language" opens the languages', ['ArrowDown', 'Enter'], 'en_US', 'sub'],
      ['ArrowRight elsewhere does nothing', ['ArrowDown', 'ArrowDown', 'ArrowRight'], 'support-info', 'main'],
      ['ArrowLeft closes the languages back to "Language"', ['ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowLeft'], 'language', 'main'],
      ['Escape closes the languages back to "Language"', ['ArrowDown', 'ArrowRight', 'Escape'], 'language', 'main'],
      ['Escape closes the menu back to "Help"', ['ArrowDown', 'ArrowDown', 'Escape'], 'help', 'none'],
      ['ArrowLeft closes the menu back to "Help"', ['ArrowDown', 'ArrowLeft'], 'help', 'none'],
      ['two Escapes close both levels', ['ArrowDown', 'ArrowRight', 'Escape', 'Escape'], 'help', 'none'],
    ])('%s', async (_, keys, focus, level) => {
      const { fixture, header, el } = await render();
      el.querySelector<HTMLElement>('#help')!.focus();
      for (const key of keys) await press(fixture, key);
      expect([focused(), header.opened()]).toEqual([focus, level]);
      // "Help" counts as expanded at both levels, since the language menu lies inside its menu;
      // "Language" only at 'sub'.
      expect(el.querySelector('#help')!.getAttribute('aria-expanded')).toBe(String(level !== 'none'));
      expect(el.querySelector('#language')!.getAttribute('aria-expanded')).toBe(String(level === 'sub'));
    });

    it('chooses the focused language with Enter as a click does, then gives the focus back to "Help"', async () => {
      const { fixture, header, el } = await render();
      el.querySelector<HTMLElement>('#help')!.focus();
      for (const key of ['ArrowDown', 'ArrowRight', 'ArrowDown']) await press(fixture, key);
      await press(fixture, 'Enter');
      // The key press gives no promise for the language change, and the code is stored only after
      // the pack has loaded, so this polls.
      await vi.waitFor(() => expect(localStorage.getItem('CurrentLanguage')).toBe('"ja_JP"'));
      await fixture.whenStable();
      expect(el.querySelector('#settings span')!.textContent).toBe('設定');
      expect(el.querySelector('[aria-checked="true"]')!.getAttribute('data-code')).toBe('ja_JP');
      expect([focused(), header.opened(), header.submenuClosed()]).toEqual(['help', 'none', true]);
    });

    it.each([
      ['Enter', 'Enter'],
      ['Space', ' '],
    ])('%s on "Help" in the menu opens the online help', async (_, key) => {
      const { fixture, el } = await render();
      el.querySelector<HTMLElement>('#help')!.focus();
      for (const k of ['ArrowDown', 'End']) await press(fixture, k);
      await press(fixture, key);
      await tick();
      expect(platform.openedUrls).toEqual(['https://help.quorvel.example/en_US/']);
    });

    it('Tab out of the menu closes it; moving within it does not', async () => {
      const { fixture, header, el } = await render();
      el.querySelector<HTMLElement>('#help')!.focus();
      await press(fixture, 'ArrowDown');
      await press(fixture, 'ArrowRight');
      // Going from "Language" to its first entry also fires focusout, but the new target is still
      // inside "Help", so the level stays.
      expect(header.opened()).toBe('sub');
      // Moves the focus directly, because a dispatched Tab key would not move it.
      el.querySelector<HTMLElement>('#settings')!.focus();
      await fixture.whenStable();
      expect(header.opened()).toBe('none');
      expect(el.querySelector('#help')!.classList.contains('open')).toBe(false);
    });

    it('the bar\'s commands are reachable with Tab: buttons and a focusable "Help"', async () => {
      const { el } = await render();
      expect(el.querySelector('#settings')!.tagName).toBe('BUTTON');
      const help = el.querySelector('#help')!;
      expect([help.getAttribute('role'), help.getAttribute('tabindex'), help.getAttribute('aria-haspopup')]).toEqual(['button', '0', 'menu']);
      // Entries stay out of the Tab order and get the focus from the arrow keys, which keeps
      // "Help" a single stop.
      expect([...el.querySelectorAll('.entry')].every((e) => e.getAttribute('tabindex') === '-1')).toBe(true);
    });
  });

  it.each([
    ['the archive it wrote', { filePath: '/data/support/QuorvelSupport-1.tar.gz' }, [{ url: '/context.html#/support-info?WINDOW_DATA=' + encodeURIComponent('{"filePath":"/data/support/QuorvelSupport-1.tar.gz"}'), title: 'Support Information' }]],
    ['no archive', { filePath: '' }, []],
  ])('shows where the support information is after the service names %s', async (_name, answer, opened) => {
    const { header } = await render();
    const done = header.supportInfo();
    await tick();
    http.expectOne(url('support/info')).flush(answer);
    await done;
    // supportInfo does not await the window it opens, hence the extra turn.
    await tick();
    // Replaces everything up to the first '#' with a fixed page name, so the check does not depend
    // on the address the tests run under.
    expect(platform.opened.map(({ url: u, title }) => ({ url: u.replace(/^.*?(#)/, '/context.html$1'), title }))).toEqual(opened);
    expect(dialogs).toEqual([]);
  });

  it('sends support/info with an empty folder path', async () => {
    const { header } = await render();
    const done = header.supportInfo();
    await tick();
    const req = http.expectOne(url('support/info'));
    expect(req.request.body).toEqual({ folderPath: '' });
    // An answer without filePath ends supportInfo early: no window and no dialog.
    req.flush({});
    await done;
    expect(dialogs).toEqual([]);
  });
});
