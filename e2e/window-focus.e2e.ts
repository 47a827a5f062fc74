/// <reference lib="dom" />
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchConsole, waitFor, type TestConsole } from './support/console.ts';

// The keyboard in the shell's windows: Tab and Shift+Tab go round inside the window that has the
// focus (the main window is the shell page, every other window's page an iframe of it), a modal
// window's parent takes no keys,
// and a window that closes gives the focus back to the control that had it.
describe('the keyboard in the console windows', () => {
  let qv: TestConsole;
  let main: Frame;

  beforeAll(async () => {
    qv = await launchConsole({ testViews: true });
    main = await qv.mainFrame();
    await main.waitForSelector('qv-main-header #settings');
    // Every key the main window's page hears is counted.
    await main.evaluate(() => {
      const w = window as unknown as { keysHeard: string[] };
      w.keysHeard = [];
      window.addEventListener('keydown', (e) => w.keysHeard.push(e.key), true);
    });
  });
  afterAll(async () => {
    await qv?.stop();
  });

  const keysHeardByMain = () => main.evaluate(() => (window as unknown as { keysHeard: string[] }).keysHeard);
  const panel = (id: number) => qv.page.locator(`.qv-child[data-window-id="${id}"]`);

  /** Where the keyboard is: "<window id>:<control id or text>", "<id>:page" for none, "shell:…" outside every window. */
  async function focusedControl(): Promise<string> {
    const id = await qv.page.evaluate(() => {
      const el = document.activeElement;
      if (el instanceof HTMLIFrameElement) return el.dataset['windowId']!;
      // The main window is the page itself: its controls, and the page's body, are its own.
      if (el === document.body || el?.closest('.qv-main')) return '1';
      return `shell:${el?.className || el?.tagName}`;
    });
    if (id.startsWith('shell:')) return id;
    const frame = await qv.frameOf(Number(id));
    const control = await frame.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return !el || el === document.body ? 'page' : el.id || el.textContent?.trim() || el.tagName.toLowerCase();
    });
    return `${id}:${control}`;
  }

  const focusIs = (expected: string) =>
    waitFor(async () => ((await focusedControl()) === expected ? true : undefined), `the focus on ${expected}`);

  /** Presses a key several times and gives where the focus went after each press. */
  async function press(key: string, times: number): Promise<string[]> {
    const seen: string[] = [];
    let last = await focusedControl();
    for (let i = 0; i < times; i++) {
      await qv.page.keyboard.press(key);
      last = await waitFor(async () => {
        const now = await focusedControl();
        return now !== last ? now : undefined;
      }, `the focus to move on ${key} from ${last}`);
      seen.push(last);
    }
    return seen;
  }

  /** Opens Settings from the keyboard, as its button in the main window's header. */
  async function openSettings(): Promise<number> {
    await main.locator('#settings').focus();
    await focusIs('1:settings');
    await qv.page.keyboard.press('Enter');
    const { id, frame } = await qv.waitForWindow('settings');
    await frame.waitForSelector('#ok');
    await panel(id).waitFor({ state: 'visible' });
    // From here on, no key may reach the main window.
    await main.evaluate(() => ((window as unknown as { keysHeard: string[] }).keysHeard = []));
    return id;
  }

  it('Tab and Shift+Tab go round inside Settings, no key reaches the main window, and closing gives the focus back', async () => {
    const id = await openSettings();
    // The days field takes the focus when the window shows; Tab then runs to OK and round to the top.
    await focusIs(`${id}:logKeepDays`);
    // The disabled fields (proxy, the daily boot check's time and folders) take no focus.
    const cycle = ['useProxy', 'verifyScheduled', 'verifyConcurrency', 'remember', 'cancel', 'apply', 'ok', 'logs', 'logKeepDays'].map((c) => `${id}:${c}`);
    expect(await press('Tab', 2 * cycle.length)).toEqual([...cycle, ...cycle]);
    const back = [...cycle].reverse().slice(1).concat(cycle.at(-1)!);
    expect(await press('Shift+Tab', 2 * cycle.length)).toEqual([...back, ...back]);
    // Enter stays in the window too (on the check box it does nothing).
    await press('Shift+Tab', 1);
    await focusIs(`${id}:logs`);
    await qv.page.keyboard.press('Enter');
    expect(await keysHeardByMain()).toEqual([]);

    await qv.page.keyboard.press('Escape');
    await panel(id).waitFor({ state: 'detached' });
    await focusIs('1:settings');
    await qv.page.keyboard.press('Tab');
    await focusIs('1:help');
  });

  it('a modal window over Settings keeps the keys: Settings behind it is inert, and gets its focus back when it closes', async () => {
    const settings = await openSettings();
    await focusIs(`${settings}:logKeepDays`);
    await press('Tab', 4);
    await focusIs(`${settings}:remember`);
    const settingsFrame = await qv.frameOf(settings);
    await settingsFrame.evaluate(() => {
      const w = window as unknown as { keysHeard: string[]; clicks: number };
      w.keysHeard = [];
      w.clicks = 0;
      window.addEventListener('keydown', (e) => w.keysHeard.push(e.key), true);
      window.addEventListener('click', () => w.clicks++, true);
    });
    // A modal child of Settings with several controls: the client core's test view (in the tests' build).
    const modal = await qv.callPlatform<number>(settingsFrame, 'openWindow', { url: '/client/#/e2e/core', title: 'Modal', width: 420, height: 200, parent: settings, modal: true });
    const modalFrame = await qv.frameOf(modal);
    await modalFrame.waitForSelector('qv-core-probe button');
    await panel(modal).waitFor({ state: 'visible' });
    await qv.page.waitForFunction((id) => document.querySelector<HTMLElement>(`.qv-child[data-window-id="${id}"]`)!.inert, settings);
    await waitFor(async () => ((await focusedControl()).startsWith(`${modal}:`) ? true : undefined), 'the modal window to take the focus');

    const controls = await modalFrame.evaluate(() => document.querySelectorAll('button, input, select, textarea, [tabindex]').length);
    const seen = [...(await press('Tab', controls + 2)), ...(await press('Shift+Tab', controls + 2))];
    expect(seen.filter((s) => !s.startsWith(`${modal}:`))).toEqual([]);
    // The Settings window shows through where the modal one does not cover it; a click there reaches nothing.
    const box = (await panel(settings).boundingBox())!;
    await qv.page.mouse.click(box.x + 12, box.y + box.height - 12);
    expect(await settingsFrame.evaluate(() => (window as unknown as { keysHeard: string[] }).keysHeard)).toEqual([]);
    expect(await keysHeardByMain()).toEqual([]);

    await panel(modal).locator('.qv-close').click();
    await panel(modal).waitFor({ state: 'detached' });
    await focusIs(`${settings}:remember`);
    await qv.page.waitForFunction((id) => !document.querySelector<HTMLElement>(`.qv-child[data-window-id="${id}"]`)!.inert, settings);
    expect(await settingsFrame.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(0);
    await qv.page.keyboard.press('Escape');
    await panel(settings).waitFor({ state: 'detached' });
    await focusIs('1:settings');
  });
});
