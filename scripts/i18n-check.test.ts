/*
 * Tests three parts of the pack scripts on strings and in-memory packs: finding message ids in
 * code and templates, listing the ids that packs lack, and applying a fragment. The finder cases
 * go through one helper that flattens each result to a string. The fragment cases each build their
 * own packs, because applyFragment changes the ones it is given.
 */
import { describe, expect, it } from 'vitest';
import type { LanguagePack } from '../client/core/gettext/pack.ts';
import { applyFragment } from './i18n-add.ts';
import { idsInSource, missingIds } from './i18n-check.ts';

/**
 * Writes a find as "context|id", or as the bare id when the context is empty, so the expected
 * lists stay plain strings. The default name x.ts sends the text through the code patterns as well
 * as the template scan.
 */
const ids = (text: string, file = 'x.ts') => idsInSource(text, file).map((f) => (f.context ? `${f.context}|${f.id}` : f.id));

describe('message ids found in sources', () => {
  it.each([
    ['gettext call', `this.gettext.gettext('Disk %d', n)`, ['Disk %d']],
    ['double quotes and escapes', `g.gettext("Say \\"hi\\"\\n")`, ['Say "hi"\n']],
    ['backtick without substitution', 'g.translate(`Plain`)', ['Plain']],
    ['translate with args', `g.translate('Open %s', [p])`, ['Open %s']],
    ['marker', `const t = N_('Cannot power on VM.')`, ['Cannot power on VM.']],
    ['ngettext', `g.ngettext('%d file', '%d files', n)`, ['%d file']],
    ['translatePlural', `g.translatePlural(list.length, '%d file', '%d files')`, ['%d file']],
    ['pgettext', `g.pgettext('menu', 'Open')`, ['menu|Open']],
    ['a variable is no id', `g.gettext(text)`, []],
    ['element content', `template: '<button translate>Cancel</button>'`, ['Cancel']],
    ['translate element', 'template: `<translate>OK</translate>`', ['OK']],
    ['entities', 'template: `<b translate>A &amp; B</b>`', ['A & B']],
    ['attribute', 'template: `<input translate-attr="placeholder" placeholder="Password" />`', ['Password']],
    ['context attribute', 'template: `<span translate translate-context="menu">Open</span>`', ['menu|Open']],
    ['pipe', "template: `{{ 'Settings' | translate }} {{ \"Disk %d\" | translate: [n] }}`", ['Settings', 'Disk %d']],
    ['pipe with context', "template: `{{ 'Open' | translate: [] : 'menu' }}`", ['menu|Open']],
    ['translate-attr needs its attribute', 'template: `<input translate-attr="title" />`', []],
  ])('%s', (_, text, expected) => {
    // The whole list is compared in order, so an extra id fails a case too: the ngettext row must
    // give the singular and not the plural.
    expect(ids(text)).toEqual(expected);
  });

  it('reads .html templates', () => {
    expect(ids('<p translate>Hello</p>', 'a.html')).toEqual(['Hello']);
  });
});

describe('missingIds', () => {
  it('names the packs that lack an id or leave it empty, once per id', () => {
    // de_DE lacks A through an empty text and B through one empty form of its pair. Neither pack
    // has the context "menu" at all, so C is lacking in both.
    const packs = new Map([
      ['en_US', { '': { A: 'A', B: 'B' } }],
      ['de_DE', { '': { A: '', B: ['b', ''] } }],
    ]);
    const found = [
      { id: 'A', context: '', file: '/r/a.ts' },
      { id: 'A', context: '', file: '/r/b.ts' },
      { id: 'B', context: '', file: '/r/a.ts' },
      { id: 'C', context: 'menu', file: '/r/a.ts' },
    ];
    const lines = missingIds(found, packs);
    expect(lines).toHaveLength(3);
    // The patterns stop before the file part, since that path is relative to the checkout and
    // changes with where it lies.
    expect(lines[0]).toMatch(/^"A" missing in de_DE/);
    expect(lines[1]).toMatch(/^"B" missing in de_DE/);
    expect(lines[2]).toMatch(/^"C" \(context "menu"\) missing in en_US, de_DE/);
  });
});

describe('applyFragment', () => {
  const codes = ['en_US', 'ja_JP', 'zh_CN', 'zh_TW', 'de_DE', 'fr_FR'];
  const fresh = () => new Map(codes.map((c) => [c, { language: c, contexts: { '': {} } } as LanguagePack]));
  // Leaves out en_US, the first code, so a case shows whether the id stands in for it.
  const all = (value: string | [string, string]) => Object.fromEntries(codes.slice(1).map((c) => [c, value]));

  it('adds a text to every pack, en_US taking the id', () => {
    const packs = fresh();
    expect(applyFragment({ Save: all('x') }, packs)).toEqual([]);
    expect(packs.get('en_US')!.contexts['']!['Save']).toBe('Save');
    expect(packs.get('fr_FR')!.contexts['']!['Save']).toBe('x');
  });

  it('adds plurals and contexts', () => {
    const packs = fresh();
    expect(applyFragment({ '%d file': { ...all(['a', 'b']), en_US: ['%d file', '%d files'], '@context': 'grid' } }, packs)).toEqual([]);
    expect(packs.get('de_DE')!.contexts['grid']!['%d file']).toEqual(['a', 'b']);
  });

  it.each([
    ['a missing language', { Save: { ja_JP: 'x' } }, 'zh_CN needs a non-empty text'],
    ['an empty text', { Save: { ...all('x'), de_DE: '' } }, 'de_DE needs a non-empty text'],
    ['an unknown code', { Save: { ...all('x'), it_IT: 'x' } }, 'unknown language code "it_IT"'],
    ['a plural without en_US', { '%d': all(['a', 'b']) }, 'en_US needs a pair of texts'],
    ['a mix of text and pair', { '%d': { ...all(['a', 'b']), en_US: ['a', 'b'], fr_FR: 'x' } }, 'fr_FR must be a pair'],
  ])('refuses %s and changes nothing', (_, fragment, problem) => {
    const packs = fresh();
    expect(applyFragment({ Good: all('ok'), ...fragment }, packs).join('\n')).toContain(problem);
    // Good passed its checks before the faulty entry was reached, so an empty ja_JP pack shows
    // that valid entries are held back as well.
    expect(packs.get('ja_JP')!.contexts['']).toEqual({});
  });

  it('refuses a fragment that is not an object', () => {
    expect(applyFragment([], fresh())).toEqual(['the fragment is not a JSON object']);
  });
});
