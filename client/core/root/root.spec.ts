/*
 * Starts the root component with a chosen installation file, stored language and set of language
 * packs, then checks the port, the language and the busy layer. The `start` helper waits for the
 * whole start-up and records the order in which the installation file and the packs are read. The
 * busy tests use the same start, then raise and lower the `Loading` count and watch what mouse and
 * keys can still do.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Port } from '../api/port';
import { Gettext, PACK_READER } from '../gettext/gettext';
import { Loading } from '../loading/loading';
import { FakePlatform } from '../platform/platform-fake';
import { PLATFORM } from '../platform/platform';
import { Root } from './root';

/**
 * Packs without any translations: they are enough for a language to load, and texts then stay as
 * their ids.
 */
const packs: Record<string, string> = {
  ja_jp: JSON.stringify({ language: 'ja_JP', contexts: { '': {} } }),
  de_de: JSON.stringify({ language: 'de_DE', contexts: { '': {} } }),
  en_us: JSON.stringify({ language: 'en_US', contexts: { '': {} } }),
};

/**
 * `ini` is the text of the installation file, undefined when there is none. `stored` is put in
 * storage exactly as given, so a valid language needs its JSON quotes.
 */
async function start(ini: string | undefined, stored?: string) {
  localStorage.clear();
  if (stored !== undefined) localStorage.setItem('CurrentLanguage', stored);
  const platform = new FakePlatform();
  platform.installIni = ini;
  const order: string[] = [];
  const read = platform.readInstallIni.bind(platform);
  // Wraps the real fake so that each read is noted before it runs; `read` was bound first because
  // the method is replaced here.
  platform.readInstallIni = () => (order.push('ini'), read());
  TestBed.configureTestingModule({
    imports: [Root],
    providers: [
      provideRouter([]),
      { provide: PLATFORM, useValue: platform },
      {
        provide: PACK_READER,
        useValue: (url: string) => {
          order.push('pack ' + url.replace(/^.*\/i18n\//, ''));
          const name = url.replace(/^.*\/i18n\/(.*)\.json$/, '$1');
          // A name outside `packs` fails like a file that is not there, which the test with it_IT
          // relies on.
          return name in packs ? Promise.resolve(packs[name]!) : Promise.reject(new Error('404'));
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(Root);
  // Creating the component only begins the start-up; port and language are settled once this
  // promise is done.
  await fixture.componentInstance.started;
  await fixture.whenStable();
  return { fixture, order, el: fixture.nativeElement as HTMLElement };
}

describe('Root start-up', () => {
  // The columns are title, installation file, stored value, expected language and expected port.
  // Language is taken from storage first, then from the file, then en_US; a file without a port
  // gives 53236.
  it.each([
    ['stored "ja_JP" wins over the installation default', '[Main]\nPort=50000\n[Language]\ndefault=de_DE\n', '"ja_JP"', 'ja_JP', 50000],
    ['no stored language: the installation default', '[Language]\ndefault=de_DE\n', undefined, 'de_DE', 53236],
    ['an empty stored language counts as none', '[Language]\ndefault=de_DE\n', '""', 'de_DE', 53236],
    ['an unreadable stored language counts as none', '[Language]\ndefault=de_DE\n', '{bad', 'de_DE', 53236],
    ['no Language section: en_US', '[Main]\nPort=50002\n', undefined, 'en_US', 50002],
    ['no installation file: en_US and 53236', undefined, undefined, 'en_US', 53236],
  ])('%s', async (_, ini, stored, language, port) => {
    const { order } = await start(ini, stored);
    expect(TestBed.inject(Gettext).getCurrentLanguage()).toBe(language);
    expect(TestBed.inject(Port).port).toBe(port);
    // The page wants a language tag, so "ja_JP" becomes "ja-JP".
    expect(document.documentElement.getAttribute('lang')).toBe(language.replace('_', '-'));
    expect(order[0]).toBe('ini');
    // The chosen language's pack is the last thing read, under its lower-case name: "de_DE" ends
    // with "pack de_de.json".
    expect(order.at(-1)).toBe(`pack ${language.toLowerCase()}.json`);
  });

  it('keeps ids untranslated when the chosen pack cannot be loaded', async () => {
    // Silences the console for this test only; the spy is restored at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await start('[Language]\ndefault=it_IT\n');
    // The pack for it_IT is not in the table, so the window ends on en_US and does not fail to
    // start.
    expect(TestBed.inject(Gettext).getCurrentLanguage()).toBe('en_US');
    expect(TestBed.inject(Gettext).gettext('Cancel')).toBe('Cancel');
    warn.mockRestore();
  });
});

describe('busy layer', () => {
  it('covers the window exactly while the count is above 0', async () => {
    const { fixture, el } = await start(undefined);
    const loading = TestBed.inject(Loading);
    const counts: number[] = [];
    // A new subscriber gets the current count at once, which is the first 0 in the list below.
    loading.status.subscribe((c) => counts.push(c));
    const layer = async () => {
      await fixture.whenStable();
      return el.querySelector('.busy') !== null;
    };
    expect(await layer()).toBe(false);
    loading.start();
    loading.start();
    // Two starts and one end leave a count of 1, so the layer must still be there.
    loading.end();
    expect(await layer()).toBe(true);
    loading.end();
    expect(await layer()).toBe(false);
    // One end too many: the count stays at 0 instead of going to -1, yet subscribers are told
    // again, hence the second 0 at the end of the list.
    loading.end();
    expect(loading.count()).toBe(0);
    expect(counts).toEqual([0, 1, 2, 1, 0, 0]);
  });

  it('swallows clicks', async () => {
    const { fixture, el } = await start(undefined);
    TestBed.inject(Loading).start();
    await fixture.whenStable();
    const clicked = vi.fn();
    document.addEventListener('click', clicked);
    // The click would bubble from the layer up to the document; the layer's handler stops it on
    // the way.
    (el.querySelector('.busy') as HTMLElement).click();
    document.removeEventListener('click', clicked);
    expect(clicked).not.toHaveBeenCalled();
  });

  it('stops keys while busy and lets them through when idle', async () => {
    const { fixture, el } = await start(undefined);
    const field = el.ownerDocument.createElement('input');
    // The field sits inside the root, so its key events pass the document first, where the root's
    // capturing listener can stop them.
    el.appendChild(field);
    const seen = vi.fn();
    field.addEventListener('keydown', seen);
    // `dispatchEvent` gives false when a cancelable event had its default prevented, so the result
    // shows whether the key was blocked.
    const press = () => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    const loading = TestBed.inject(Loading);
    loading.start();
    await fixture.whenStable();
    // Blocked means both: the default is prevented and the field's own listener never ran.
    expect([press(), seen.mock.calls.length]).toEqual([false, 0]);
    loading.end();
    // No wait is needed after `end`, because the key listener asks for the busy state at each
    // event and does not depend on rendering.
    expect([press(), seen.mock.calls.length]).toEqual([true, 1]);
    field.remove();
  });
});
