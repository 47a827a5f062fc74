/// <reference lib="dom" />
import { readFileSync } from 'node:fs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchConsole, waitFor, type TestConsole } from './support/console.ts';

// The header bar's commands in the main window, as a user meets them.
describe('header bar', () => {
  let qv: TestConsole;
  let main: Frame;

  beforeAll(async () => {
    qv = await launchConsole();
    main = await qv.mainFrame();
    await main.waitForSelector('qv-main-header');
  });
  afterAll(async () => {
    await qv?.stop();
  });

  const closed = (id: number) => qv.page.locator(`.qv-child[data-window-id="${id}"]`).waitFor({ state: 'detached' });

  /** Hovers "Help" (and "Language" for a language) and clicks a menu entry. */
  async function menu(entry: string, language = false): Promise<void> {
    await main.locator('#help').hover();
    if (language) await main.locator('#language').hover();
    await main.locator(entry).click();
  }

  async function openSettings(): Promise<{ id: number; frame: Frame }> {
    await main.locator('#settings').click();
    const dialog = await qv.waitForWindow('settings');
    await dialog.frame.waitForSelector('qv-settings');
    // The three loads have finished once the busy cover is gone.
    await dialog.frame.waitForSelector('qv-settings .cover', { state: 'detached' });
    return dialog;
  }

  it('"Check for Update" without an update shows the up-to-date alert', async () => {
    await menu('#check-update');
    const { id, frame } = await qv.waitForWindow('dialog');
    await frame.waitForSelector('qv-dialog .buttons button');
    expect(await frame.locator('qv-dialog .title').textContent()).toBe('Up to Date!');
    expect(await frame.locator('qv-dialog .message').textContent()).toBe('There is no new version of Quorvel available now.');
    expect(await frame.locator('qv-dialog img').getAttribute('src')).toBe('assets/confirm.svg');
    await frame.getByRole('button', { name: 'OK' }).click();
    await closed(id);
    await main.waitForSelector('qv-root .busy', { state: 'detached' });
  });

  it('opens the Help menu from the keyboard and switches the language with keys only', async () => {
    const keys = async (...names: string[]) => {
      for (const name of names) await qv.page.keyboard.press(name);
    };
    const focusedId = () => main.evaluate(() => (document.activeElement as HTMLElement).id || document.activeElement!.getAttribute('data-code'));
    const labels = async () => [await main.locator('#settings span').textContent(), await main.locator('#help > span').textContent()];
    const inLanguage = (code: string) =>
      waitFor(async () => ((await main.evaluate(() => document.documentElement.lang)) === code ? true : undefined), `the bar in ${code}`);

    // Tab walks the bar: "Settings", then "Help".
    await main.locator('#settings').focus();
    await keys('Tab');
    expect(await focusedId()).toBe('help');
    await keys('ArrowDown');
    await main.locator('#help > .menu').waitFor({ state: 'visible' });
    expect(await focusedId()).toBe('language');
    // The focused entry shows its ring.
    expect(await main.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
    await keys('ArrowRight');
    await main.locator('.menu.sub').waitFor({ state: 'visible' });
    await keys('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    expect(await focusedId()).toBe('de_DE');
    await keys('Enter');
    await inLanguage('de_DE');
    expect(await labels()).toEqual(['Einstellungen', 'Hilfe']);
    expect(await main.evaluate(() => localStorage.getItem('CurrentLanguage'))).toBe('"de_DE"');
    expect(await main.locator('li[data-code="de_DE"]').getAttribute('aria-checked')).toBe('true');
    // The menus are shut and the focus is back on "Help".
    expect(await focusedId()).toBe('help');
    await main.locator('#help > .menu').waitFor({ state: 'hidden' });

    // Back to English: Space opens, Escape steps back out of the languages, Space goes in again and chooses.
    await main.waitForSelector('.menu-cover', { state: 'detached' });
    await keys(' ', 'ArrowRight', 'Escape');
    expect(await focusedId()).toBe('language');
    await main.locator('.menu.sub').waitFor({ state: 'hidden' });
    await keys(' ', ' ');
    await inLanguage('en_US');
    expect(await labels()).toEqual(['Settings', 'Help']);
    expect(await main.evaluate(() => localStorage.getItem('CurrentLanguage'))).toBe('"en_US"');

    // Tab out of an open menu closes it.
    await main.waitForSelector('.menu-cover', { state: 'detached' });
    await keys('Enter', 'Tab');
    await main.locator('#help > .menu').waitFor({ state: 'hidden' });
    expect(await main.locator('#help').getAttribute('aria-expanded')).toBe('false');
  });

  it('switches the bar through all six menu languages at run time', async () => {
    for (const code of ['de_DE', 'fr_FR', 'zh_CN', 'zh_TW', 'ja_JP', 'en_US']) {
      const pack = JSON.parse(readFileSync(new URL(`../i18n/${code.toLowerCase()}.json`, import.meta.url), 'utf8')) as { contexts: Record<string, Record<string, string>> };
      const [settings, help] = [pack.contexts['']!['Settings'], pack.contexts['']!['Help']];
      await menu(`li[data-code="${code}"]`, true);
      // Some labels are alike in two languages ("設定"), so the page's language tells when the switch is done.
      await waitFor(async () => ((await main.evaluate(() => document.documentElement.lang)) === code ? true : undefined), `the bar in ${code}`);
      expect([await main.locator('#settings span').textContent(), await main.locator('#help > span').textContent()]).toEqual([settings, help]);
      // The cover that shuts the menus goes after 300 ms; the next choice needs the hover again.
      await main.waitForSelector('.menu-cover', { state: 'detached' });
    }
  });

  it('choosing "日本語" stores ja_JP, re-labels the bar at once, and a dialog opened afterwards is in Japanese', async () => {
    await menu('li[data-code="ja_JP"]', true);
    await waitFor(async () => ((await main.locator('#settings span').textContent()) === '設定' ? true : undefined), 'the bar in Japanese');
    expect(await main.evaluate(() => localStorage.getItem('CurrentLanguage'))).toBe('"ja_JP"');
    expect(await main.locator('#help > span').textContent()).toBe('ヘルプ');
    expect(await main.locator('li[data-code="ja_JP"]').getAttribute('aria-checked')).toBe('true');
    expect(await main.locator('li[data-code="en_US"]').getAttribute('aria-checked')).toBe('false');

    const { id, frame } = await openSettings();
    await waitFor(async () => ((await frame.locator('#apply').textContent()) === '適用' ? true : undefined), 'the settings in Japanese');
    expect(await frame.locator('#proxyServer').getAttribute('placeholder')).toBe('IP アドレス');
    const title = qv.page.locator(`.qv-child[data-window-id="${id}"] .qv-title`);
    await waitFor(async () => ((await title.textContent()) === 'Quorvel の設定' ? true : undefined), 'the window titled in Japanese');
    await frame.locator('#cancel').click();
    await closed(id);
  });
});
