/*
 * Renders one host component holding the directive and the pipe in their several forms, and reads
 * the DOM after language switches and input changes. Packs come from an in-memory reader instead
 * of requests. `render` has to finish before a switch, because the directive takes its message id
 * from the untranslated content on init and writes later texts from that id. The input checks are
 * tested apart, without a component.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Gettext, PACK_READER } from './gettext';
import { TRANSLATE, checkTranslateInputs } from './translate';

/**
 * Keyed by the URL the reader is asked for, with the code in lower case, while `language` inside
 * keeps its own case. The Japanese pack holds two messages only, so just those are checked after
 * the second switch.
 */
const PACKS: Record<string, object> = {
  '/i18n/de_de.json': {
    language: 'de_DE',
    contexts: {
      '': { Cancel: 'Abbrechen', Password: 'Kennwort', '%d disk': ['%d Datenträger', '%d Datenträger (mehrere)'], 'A & B': 'A und B', 'Line %s': 'Zeile<br>%s' },
      menu: { Open: 'Öffnen (Menü)' },
    },
  },
  '/i18n/ja_jp.json': { language: 'ja_JP', contexts: { '': { Cancel: 'キャンセル', Password: 'パスワード' } } },
};

/**
 * In `amp` the element's innerHTML reads "A &amp; B"; the directive turns the entity back, which
 * makes the id match the pack's "A & B". In `pw` only the placeholder is named for translation, so
 * the title stays "Password".
 */
@Component({
  imports: [TRANSLATE],
  template: `
    <button id="cancel" translate>Cancel</button>
    <translate id="element">Cancel</translate>
    <input id="pw" translate-attr="placeholder" placeholder="Password" title="Password" />
    <span id="plural" translate [translate-n]="count()" translate-plural="%d disks" [translate-args]="[count()]">%d disk</span>
    <span id="ctx" translate translate-context="menu">Open</span>
    <span id="amp" translate>A &amp; B</span>
    <span id="html" translate [translate-args]="[name()]">Line %s</span>
    <span id="pipe">{{ 'Cancel' | translate }}</span>
  `,
})
class Host {
  count = signal(1);
  name = signal('<i>x</i>');
}

async function render() {
  // A URL outside `PACKS` rejects, as a failed request would.
  TestBed.configureTestingModule({
    providers: [{ provide: PACK_READER, useValue: (url: string) => (url in PACKS ? Promise.resolve(JSON.stringify(PACKS[url])) : Promise.reject(new Error('404'))) }],
  });
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const q = (id: string) => el.querySelector('#' + id)!;
  return { fixture, gettext: TestBed.inject(Gettext), q };
}

describe('translate markup', () => {
  it('shows ids without a pack and follows each language switch', async () => {
    const { fixture, gettext, q } = await render();
    expect(q('cancel').textContent).toBe('Cancel');
    await gettext.changeLanguage('de_DE');
    await fixture.whenStable();
    // `count` is 1 here, so the pair's first form is filled in: "1 Datenträger".
    const table: Array<[string, string]> = [
      [q('cancel').textContent!, 'Abbrechen'],
      [q('element').textContent!, 'Abbrechen'],
      [q('pw').getAttribute('placeholder')!, 'Kennwort'],
      [q('pw').getAttribute('title')!, 'Password'],
      [q('plural').textContent!, '1 Datenträger'],
      [q('ctx').textContent!, 'Öffnen (Menü)'],
      [q('amp').textContent!, 'A und B'],
      [q('pipe').textContent!, 'Abbrechen'],
    ];
    for (const [actual, expected] of table) expect(actual).toBe(expected);
    // Works only because the id was kept from init: the text now on the page, "Abbrechen", is no
    // id in the Japanese pack.
    await gettext.changeLanguage('ja_JP');
    await fixture.whenStable();
    expect([q('cancel').textContent, q('pw').getAttribute('placeholder'), q('pipe').textContent]).toEqual(['キャンセル', 'パスワード', 'キャンセル']);
  });

  it('writes again when its inputs change', async () => {
    const { fixture, gettext, q } = await render();
    await gettext.changeLanguage('de_DE');
    // The signal feeds both `translate-n` and `translate-args`, so 3 selects the second form and
    // also fills its %d.
    fixture.componentInstance.count.set(3);
    await fixture.whenStable();
    expect(q('plural').textContent).toBe('3 Datenträger (mehrere)');
  });

  it('keeps markup of the translation and escapes the values filled in', async () => {
    const { gettext, q } = await render();
    await gettext.changeLanguage('de_DE');
    // The directive writes "<" as a numeric entity, and reading innerHTML gives it back as "&lt;".
    // The pack's own <br> stays an element.
    expect(q('html').innerHTML).toBe('Zeile<br>&lt;i&gt;x&lt;/i&gt;');
  });

  it.each([
    [{ n: 'abc' }, 'Attribute "translate-n" must be a number'],
    [{ n: Infinity }, 'Attribute "translate-n" must be a number'],
    [{ args: 'x' }, 'Attribute "translate-args" must be an array'],
  ])('refuses %j', (inputs, message) => {
    expect(() => checkTranslateInputs(inputs)).toThrow(message);
  });

  it.each([[{ n: 0 }], [{ n: '2' }], [{ args: [] }], [{}]])('accepts %j', (inputs) => {
    expect(() => checkTranslateInputs(inputs)).not.toThrow();
  });
});
