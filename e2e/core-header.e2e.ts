/// <reference lib="dom" />
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchConsole, type TestConsole } from './support/console.ts';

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
    await expect.poll(() => frame.locator('qv-dialog .title').textContent()).toBe('Up to Date!');
    await expect.poll(() => frame.locator('qv-dialog .message').textContent()).toBe('There is no new version of Quorvel available now.');
    await expect.poll(() => frame.locator('qv-dialog img').getAttribute('src')).toBe('/client/assets/confirm.svg');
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
    const stored = () => main.evaluate(() => localStorage.getItem('CurrentLanguage'));
    const inLanguage = (code: string) => expect.poll(() => main.evaluate(() => document.documentElement.lang)).toBe(code.replace('_', '-'));

    // The pointer rests away from "Help", whose hover would show the menu without any key.
    await qv.page.mouse.move(1, 1);
    await main.waitForSelector('.menu-cover', { state: 'detached' });
    await main.locator('#help > .menu').waitFor({ state: 'hidden' });
    // Tab walks the bar: "Settings", then "Help".
    await main.locator('#settings').focus();
    await keys('Tab');
    await expect.poll(focusedId).toBe('help');
    await keys('ArrowDown');
    await main.locator('#help > .menu').waitFor({ state: 'visible' });
    await expect.poll(focusedId).toBe('language');
    // The focused entry shows its ring.
    await expect.poll(() => main.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
    await keys('ArrowRight');
    await main.locator('.menu.sub').waitFor({ state: 'visible' });
    // Each key moves on from where the one before it left the focus, down the menu's order.
    await expect.poll(focusedId).toBe('en_US');
    for (const code of ['ja_JP', 'zh_CN', 'zh_TW', 'de_DE']) {
      await keys('ArrowDown');
      await expect.poll(focusedId).toBe(code);
    }
    await keys('Enter');
    await inLanguage('de_DE');
    await expect.poll(labels).toEqual(['Einstellungen', 'Hilfe']);
    await expect.poll(stored).toBe('"de_DE"');
    await expect.poll(() => main.locator('li[data-code="de_DE"]').getAttribute('aria-checked')).toBe('true');
    // The menus are shut and the focus is back on "Help".
    await expect.poll(focusedId).toBe('help');
    await main.locator('#help > .menu').waitFor({ state: 'hidden' });

    // Back to English: Space opens, Escape steps back out of the languages, Space goes in again and chooses.
    await main.waitForSelector('.menu-cover', { state: 'detached' });
    await keys(' ');
    await expect.poll(focusedId).toBe('language');
    await keys('ArrowRight');
    await expect.poll(focusedId).toBe('en_US');
    await keys('Escape');
    await expect.poll(focusedId).toBe('language');
    await main.locator('.menu.sub').waitFor({ state: 'hidden' });
    await keys(' ');
    await expect.poll(focusedId).toBe('en_US');
    await keys(' ');
    await inLanguage('en_US');
    await expect.poll(labels).toEqual(['Settings', 'Help']);
    await expect.poll(stored).toBe('"en_US"');

    // Tab out of an open menu closes it.
    await main.waitForSelector('.menu-cover', { state: 'detached' });
    await keys('Enter');
    await expect.poll(focusedId).toBe('language');
    await keys('Tab');
    await main.locator('#help > .menu').waitFor({ state: 'hidden' });
    await expect.poll(() => main.locator('#help').getAttribute('aria-expanded')).toBe('false');
  });

  it('switches the bar through all six menu languages at run time', async () => {
    for (const code of ['de_DE', 'fr_FR', 'zh_CN', 'zh_TW', 'ja_JP', 'en_US']) {
      const pack = JSON.parse(readFileSync(new URL(`../i18n/${code.toLowerCase()}.json`, import.meta.url), 'utf8')) as { contexts: Record<string, Record<string, string>> };
      const [settings, help] = [pack.contexts['']!['Settings'], pack.contexts['']!['Help']];
      await menu(`li[data-code="${code}"]`, true);
      // Some labels are alike in two languages ("設定"), so the page's language tells when the switch is done.
      await expect.poll(() => main.evaluate(() => document.documentElement.lang)).toBe(code.replace('_', '-'));
      await expect.poll(async () => [await main.locator('#settings span').textContent(), await main.locator('#help > span').textContent()]).toEqual([settings, help]);
      // The destination tree names this machine's fixed places in the language too.
      const home = main.locator(`qv-distination-item .row[data-path="${homedir()}"] .label`);
      await expect.poll(() => home.textContent()).toBe(pack.contexts['']!['Home']);
      // The cover that shuts the menus goes after 300 ms; the next choice needs the hover again.
      await main.waitForSelector('.menu-cover', { state: 'detached' });
    }
  });

  it('choosing "日本語" stores ja_JP, re-labels the bar at once, and a dialog opened afterwards is in Japanese', async () => {
    await menu('li[data-code="ja_JP"]', true);
    await expect.poll(() => main.locator('#settings span').textContent()).toBe('設定');
    await expect.poll(() => main.evaluate(() => localStorage.getItem('CurrentLanguage'))).toBe('"ja_JP"');
    await expect.poll(() => main.locator('#help > span').textContent()).toBe('ヘルプ');
    await expect.poll(() => main.locator('li[data-code="ja_JP"]').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => main.locator('li[data-code="en_US"]').getAttribute('aria-checked')).toBe('false');

    const { id, frame } = await openSettings();
    await expect.poll(() => frame.locator('#apply').textContent()).toBe('適用');
    await expect.poll(() => frame.locator('#proxyServer').getAttribute('placeholder')).toBe('IP アドレス');
    await expect.poll(() => qv.page.locator(`.qv-child[data-window-id="${id}"] .qv-title`).textContent()).toBe('Quorvel の設定');
    await frame.locator('#cancel').click();
    await closed(id);
  });
});
