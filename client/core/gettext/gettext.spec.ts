/*
 * Covers message lookup and language switching with pack reads served from tables in memory, then
 * the checks parsePack makes on a pack's text. changeLanguage loads a pack through the injected
 * reader, keeps its contexts and publishes the code, and later lookups use the pack of the current
 * language. The shared list of reads records each requested address, which shows when a pack came
 * from memory instead.
 */
import { TestBed } from '@angular/core/testing';
import { Gettext, PACK_READER } from './gettext';
import { parsePack } from './pack';

/**
 * Keyed by the full address the reader receives. The fr_fr entry declares de_DE, so it is refused
 * although the file exists and parses.
 */
const PACKS: Record<string, unknown> = {
  '/app/i18n/de_de.json': {
    language: 'de_DE',
    contexts: {
      '': { Cancel: 'Abbrechen', 'Disk %d': 'Datenträger %d', Empty: '', '%d file': ['%d Datei', '%d Dateien'], Single: 'Einzeln' },
      menu: { Open: 'Menü öffnen' },
    },
  },
  '/app/i18n/ja_jp.json': { language: 'ja_JP', contexts: { '': { Cancel: 'キャンセル' } } },
  '/app/i18n/en_us.json': { language: 'en_US', contexts: { '': { Cancel: 'Cancel' } } },
  '/app/i18n/fr_fr.json': { language: 'de_DE', contexts: { '': {} } },
};
/**
 * Kept apart from PACKS, whose entries pass through JSON.stringify and so always reach the parser
 * as valid JSON.
 */
const RAW: Record<string, string> = { '/app/i18n/zh_cn.json': '{ not json' };

let reads: string[];

function gettext(): Gettext {
  reads = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: PACK_READER,
        useValue: (url: string) => {
          reads.push(url);
          if (url in RAW) return Promise.resolve(RAW[url]!);
          return url in PACKS ? Promise.resolve(JSON.stringify(PACKS[url])) : Promise.reject(new Error('404'));
        },
      },
    ],
  });
  const g = TestBed.inject(Gettext);
  // config strips the trailing slash, so requests start with '/app/i18n/' and match the table
  // keys.
  g.config('/app/');
  return g;
}

describe('Gettext', () => {
  it('shows ids, formatted, while no pack is loaded', () => {
    const g = gettext();
    expect(g.getCurrentLanguage()).toBe('en_US');
    expect(g.translate('Disk %d', [2])).toBe('Disk 2');
    expect(g.languages).toEqual({});
  });

  it('translates through the loaded pack, falling back to the id', async () => {
    const g = gettext();
    await g.changeLanguage('de_DE');
    expect(reads).toEqual(['/app/i18n/de_de.json']);
    // gettext does not choose a form by number: it takes the first of the pair, hence '5 Datei'.
    // The empty translation of 'Empty' counts as none, and 'Open' is found only in the "menu"
    // context.
    const table: Array<[string, string]> = [
      [g.gettext('Cancel'), 'Abbrechen'],
      [g.gettext('Disk %d', 2), 'Datenträger 2'],
      [g.gettext('Missing %d', 2), 'Missing 2'],
      [g.gettext('Empty'), 'Empty'],
      [g.gettext('%d file', 5), '5 Datei'],
      [g.pgettext('menu', 'Open'), 'Menü öffnen'],
      [g.gettext('Open'), 'Open'],
      [g.translate('Open', [], 'menu'), 'Menü öffnen'],
    ];
    for (const [actual, expected] of table) expect(actual).toBe(expected);
  });

  // Only n exactly 1 picks the singular, so 0 and 1.5 both take index 1; %d then prints 1.5 as 1,
  // giving 'Absents 1'. 'Single' has one text, which serves both forms.
  it.each([
    [1, '%d file', '1 Datei'],
    [2, '%d file', '2 Dateien'],
    [0, '%d file', '0 Dateien'],
    [1, 'Single', 'Einzeln'],
    [3, 'Single', 'Einzeln'],
    [1, 'Absent %d', 'Absent 1'],
    [0, 'Absent %d', 'Absents 0'],
    [2, 'Absent %d', 'Absents 2'],
    [1.5, 'Absent %d', 'Absents 1'],
  ])('plural of n=%d for %j → %j', async (n, id, expected) => {
    const g = gettext();
    await g.changeLanguage('de_DE');
    // Only the absent message ever shows its plural id; for the others the pack supplies the text,
    // so this value does not reach the result.
    const pluralId = id === 'Absent %d' ? 'Absents %d' : id + 's';
    expect(g.translatePlural(n, id, pluralId, [n])).toBe(expected);
    expect(g.ngettext(id, pluralId, n)).toBe(expected);
  });

  it.each([
    ['a missing file', 'it_IT'],
    ['text that is not JSON', 'zh_CN'],
    ['a pack that declares another code', 'fr_FR'],
    ['the code in the wrong case', 'en_us'],
    ['no code', ''],
  ])('refuses %s and keeps the language', async (_, code) => {
    const g = gettext();
    await g.changeLanguage('ja_JP');
    const seen: string[] = [];
    g.onChangeLanguage.subscribe((c) => seen.push(c));
    await expect(g.changeLanguage(code)).rejects.toThrow('Change language failed.');
    // The failed job has left the pending map by now, so this is a fresh attempt and not the
    // earlier rejection.
    await expect(g.load(code)).rejects.toThrow('The language pack was not found.');
    expect(g.getCurrentLanguage()).toBe('ja_JP');
    expect(g.gettext('Cancel')).toBe('キャンセル');
    // A new listener first receives the current code, so a single entry means the failed calls
    // published nothing.
    expect(seen).toEqual(['ja_JP']);
  });

  it('publishes a change once, and nothing for the current loaded language; loads a pack once', async () => {
    const g = gettext();
    const seen: string[] = [];
    g.onChangeLanguage.subscribe((c) => seen.push(c));
    await g.changeLanguage('de_DE');
    await g.changeLanguage('de_DE');
    await g.changeLanguage('ja_JP');
    await g.changeLanguage('de_DE');
    // The leading en_US is the value handed over on subscribing. The repeated de_DE adds nothing,
    // as it is current and loaded; the return to it from ja_JP is published, but without a third
    // read.
    expect(seen).toEqual(['en_US', 'de_DE', 'ja_JP', 'de_DE']);
    expect(reads).toEqual(['/app/i18n/de_de.json', '/app/i18n/ja_jp.json']);
  });

  it('keeps the language chosen last when an earlier choice\'s pack arrives after it', async () => {
    // Completes the held-back Japanese read. It is assigned when the reader is called, which
    // happens synchronously inside changeLanguage, so it is set before the next statement runs.
    let release!: (text: string) => void;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: PACK_READER,
          useValue: (url: string) =>
            url.endsWith('ja_jp.json') ? new Promise<string>((resolve) => (release = resolve)) : Promise.resolve(JSON.stringify(PACKS[url])),
        },
      ],
    });
    const g = TestBed.inject(Gettext);
    g.config('/app');
    const seen: string[] = [];
    g.onChangeLanguage.subscribe((c) => seen.push(c));
    // This is change 1 and de_DE is change 2. When the held pack arrives, 1 no longer equals the
    // counter, so the call resolves without switching or publishing.
    const slow = g.changeLanguage('ja_JP');
    await g.changeLanguage('de_DE');
    release(JSON.stringify(PACKS['/app/i18n/ja_jp.json']));
    await slow;
    expect([g.current, g.gettext('Cancel'), seen]).toEqual(['de_DE', 'Abbrechen', ['en_US', 'de_DE']]);
    // The late pack is kept: choosing it again needs no second read.
    await g.changeLanguage('ja_JP');
    expect(g.gettext('Cancel')).toBe('キャンセル');
  });

  it('publishes the configured language once its pack has loaded', async () => {
    const g = gettext();
    // Makes ja_JP current without loading or publishing it. The changeLanguage call below still
    // goes ahead, because its early return also requires the pack to be loaded.
    g.config('/app', 'ja_JP');
    const seen: string[] = [];
    g.onChangeLanguage.subscribe((c) => seen.push(c));
    await g.changeLanguage('ja_JP');
    expect(seen.at(-1)).toBe('ja_JP');
    expect(g.gettext('Cancel')).toBe('キャンセル');
  });
});

describe('parsePack', () => {
  // Holds both accepted shapes of a translation: a single text and a pair of singular and plural.
  const ok = { language: 'de_DE', contexts: { '': { a: 'b', c: ['d', 'e'] } } };
  it.each([
    ['not JSON', '{', 'not JSON'],
    ['an array', '[]', 'not a JSON object'],
    ['another code', JSON.stringify({ ...ok, language: 'de_de' }), 'declares "de_de"'],
    ['no contexts', JSON.stringify({ language: 'de_DE' }), 'no "contexts"'],
    ['a context that is a list', JSON.stringify({ language: 'de_DE', contexts: { '': [] } }), 'context "" is not an object'],
    ['a number as translation', JSON.stringify({ language: 'de_DE', contexts: { '': { a: 1 } } }), '"a" in context ""'],
    ['a plural of three forms', JSON.stringify({ language: 'de_DE', contexts: { '': { a: ['1', '2', '3'] } } }), '"a" in context ""'],
  ])('refuses %s', (_, text, message) => {
    // toThrow with a string looks for it inside the message, so each row gives only the telling
    // part.
    expect(() => parsePack(text, 'de_DE')).toThrow(message);
  });

  it('accepts texts and pairs', () => {
    expect(parsePack(JSON.stringify(ok), 'de_DE').contexts['']).toEqual(ok.contexts['']);
  });
});
