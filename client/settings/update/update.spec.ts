/*
 * Checks that the update window's text follows a change of language and that its OK button closes
 * the window. The pack reader answers only for the French pack and rejects other addresses, so the
 * English source text is what appears first.
 */
import { TestBed } from '@angular/core/testing';
import { Gettext, PACK_READER } from '../../core/gettext/gettext';
import { FakePlatform } from '../../core/platform/platform-fake';
import { PLATFORM } from '../../core/platform/platform';
import { Update } from './update';

describe('qv-update', () => {
  it('follows the window language, and OK closes the window', async () => {
    const platform = new FakePlatform();
    // The English sentence itself is the key, filed under the empty context.
    const pack = { language: 'fr_FR', contexts: { '': { 'Your software is up to date': 'Votre logiciel est à jour' } } };
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: platform },
        { provide: PACK_READER, useValue: (url: string) => (url.endsWith('fr_fr.json') ? Promise.resolve(JSON.stringify(pack)) : Promise.reject(new Error('404'))) },
      ],
    });
    const fixture = TestBed.createComponent(Update);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('b')!.textContent).toBe('Your software is up to date');
    // The text is read directly after this await, so the new language must have reached the DOM by
    // then.
    await TestBed.inject(Gettext).changeLanguage('fr_FR');
    expect(el.querySelector('b')!.textContent).toBe('Votre logiciel est à jour');
    el.querySelector<HTMLButtonElement>('#ok')!.click();
    expect(platform.closed).toEqual([1]);
  });
});
