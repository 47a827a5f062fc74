/// <reference lib="dom" />
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchConsole, waitFor, type TestConsole } from './support/console.ts';

// The settings dialog and the about dialog, as a user meets them.
describe('settings dialog', () => {
  let qv: TestConsole;
  let main: Frame;

  beforeAll(async () => {
    qv = await launchConsole();
    main = await qv.mainFrame();
    await main.waitForSelector('qv-main');
  });
  afterAll(async () => {
    await qv?.stop();
  });

  // Waits until the window's panel has left the page, not merely until it is hidden.
  const closed = (id: number) => qv.page.locator(`.qv-child[data-window-id="${id}"]`).waitFor({ state: 'detached' });

  async function openSettings(): Promise<{ id: number; frame: Frame }> {
    // As the header bar opens it: a child of the main window with the defaults, 600 × 560.
    await qv.callPlatform(main, 'openWindow', { url: '/client/#/settings', title: 'Settings', width: 600, height: 560, parent: 1 });
    const dialog = await qv.waitForWindow('settings');
    await dialog.frame.waitForSelector('qv-settings');
    // The three loads have finished once the busy cover is gone.
    await dialog.frame.waitForSelector('qv-settings .cover', { state: 'detached' });
    return dialog;
  }

  it('Apply with logs off sends 0 days; the proxy fields go as shown', async () => {
    // A known value of 9 is stored before the dialog opens and loads it, so the 0 read back later
    // can only come from Apply.
    await qv.servicePost('setting/general', { autoDetectLocalHost: true, logKeepDays: 9 });
    const { id, frame } = await openSettings();
    await expect.poll(() => frame.locator('#logKeepDays').inputValue()).toBe('9');
    await frame.locator('#logs').uncheck();
    // The view draws the change on its next turn.
    await expect.poll(() => frame.locator('#logKeepDays').isDisabled()).toBe(true);
    await frame.locator('#useProxy').check();
    await frame.locator('#proxyServer').fill('proxy.lan');
    // 65535 is the highest port number there is, so 70000 is cut down to it in the field itself,
    // before anything is sent.
    await frame.locator('#proxyPort').fill('70000');
    await expect.poll(() => frame.locator('#proxyPort').inputValue()).toBe('65535');
    // Turning the proxy off again must not drop what was typed: server and port are still saved,
    // with useProxy false.
    await frame.locator('#useProxy').uncheck();
    await frame.locator('#apply').click();
    // Apply leaves the dialog open, so there is no closing window to wait for and the service is
    // polled until the new values arrive.
    await expect.poll(async () => (await qv.servicePost('setting/general/get')).json).toMatchObject({ autoDetectLocalHost: true, logKeepDays: 0 });
    await expect.poll(async () => (await qv.servicePost('setting/proxy/get')).json).toMatchObject({ useProxy: false, proxyServer: 'proxy.lan', proxyPort: 65535 });
    await frame.locator('#cancel').click();
    await closed(id);
  });

  it('shows the daily boot check as the service keeps it and saves it as edited', async () => {
    // The check is off but its other fields are filled, which shows that the dialog loads and
    // displays them even while they are disabled.
    const verification = { scheduled: false, timeOfDay: '04:30', destinations: ['/backups/one'], concurrency: 3 };
    await qv.servicePost('setting/general', { autoDetectLocalHost: true, logKeepDays: 9, verification });
    const { id, frame } = await openSettings();
    await expect.poll(() => frame.locator('#verifyTime').inputValue()).toBe('04:30');
    await expect.poll(() => frame.locator('#verifyTime').isDisabled()).toBe(true);
    expect(await frame.locator('#verifyDestinations').inputValue()).toBe('/backups/one');
    expect(await frame.locator('#verifyConcurrency').inputValue()).toBe('3');
    await frame.locator('#verifyScheduled').check();
    await expect.poll(() => frame.locator('#verifyTime').isDisabled()).toBe(false);
    await frame.locator('#verifyTime').fill('23:05');
    // Each line of the box is one destination, so this text is saved as a list of two.
    await frame.locator('#verifyDestinations').fill('/backups/one\n/backups/two');
    await frame.locator('#ok').click();
    await closed(id);
    // The whole object is compared, so a lost or added field fails too. The concurrency of 3 was
    // never touched and has to survive the save.
    await expect
      .poll(async () => (await qv.servicePost<{ verification: unknown }>('setting/general/get')).json.verification)
      .toEqual({ scheduled: true, timeOfDay: '23:05', destinations: ['/backups/one', '/backups/two'], concurrency: 3 });
  });

  it('clearing "Remember the last window size and location." stops GUIConfig.ini from following the window', async () => {
    // Gives the text of the file, or undefined, which is why the waits below use optional calls.
    const guiConfig = () => qv.callPlatform<string | undefined>(main, 'readGuiConfig');
    let dialog = await openSettings();
    // The option is switched on first so that the file holds a real placement; only then can the
    // test tell that a later move left it alone.
    await dialog.frame.locator('#remember').check();
    await dialog.frame.locator('#ok').click();
    await closed(dialog.id);
    await expect.poll(guiConfig).toContain('remember=1');

    await qv.page.setViewportSize({ width: 1100, height: 760 });
    // Right after the option is set, the width may be missing or written as null. The resize has
    // been stored once a real value stands there.
    await waitFor(async () => ((await guiConfig())?.includes('width=') && !(await guiConfig())!.includes('width=null') ? true : undefined), 'the placement saved');
    const remembered = await guiConfig();

    dialog = await openSettings();
    await expect.poll(() => dialog.frame.locator('#remember').isChecked()).toBe(true);
    await dialog.frame.locator('#remember').uncheck();
    await dialog.frame.locator('#ok').click();
    await closed(dialog.id);
    // Clearing the option may change this one flag only; the placement saved earlier stays in the
    // file as it was.
    const cleared = remembered!.replace('remember=1', 'remember=0');
    await expect.poll(guiConfig).toBe(cleared);

    // The main window's placement timer reads the file afresh when it runs and decides on that read
    // whether to write. Watch the shell's calls to the application process from the move onwards.
    const ops: string[] = [];
    const record = (request: Request) => {
      if (request.url().endsWith('/bridge/call')) ops.push((request.postDataJSON() as { op: string }).op);
    };
    // The wait is set up before the resize and awaited after it. Set up later, it could miss a
    // read that had already gone out.
    const timerRead = qv.page.waitForRequest((r) => r.url().endsWith('/bridge/call') && (r.postDataJSON() as { op: string }).op === 'readGuiConfig');
    qv.page.on('request', record);
    await qv.page.setViewportSize({ width: 1000, height: 700 });
    // Waits for the request, then its response, then the end of the response body, since the timer
    // can decide only after it has the file's text.
    await (await (await timerRead).response())?.finished();
    // Two round trips through the main window: a write decided on the timer's read would have left
    // the main window before the first and reached the application process before the second.
    await guiConfig();
    await guiConfig();
    // Recording stops here, so the read at the end of the test is not added to the list.
    qv.page.off('request', record);
    // This shows that the recorder did see calls; without it, the missing write below could just
    // mean that nothing was recorded.
    expect(ops).toContain('readGuiConfig');
    expect(ops).not.toContain('writeGuiConfig');
    expect(await guiConfig()).toBe(cleared);
  });
});

// A separate console is needed here, because the service is kept from starting for the whole life
// of the console.
describe('about dialog without the service', () => {
  let qv: TestConsole;
  let scratch: string;

  beforeAll(async () => {
    // A data folder that cannot be made keeps the service from ever starting.
    scratch = mkdtempSync(join(tmpdir(), 'qv-e2e-noservice-'));
    // "file" is a plain file, so no folder can be created beneath it and the data path below stays
    // impossible.
    writeFileSync(join(scratch, 'file'), '');
    // Waiting for the service would never end well here, so the launch is told to go on without
    // it.
    qv = await launchConsole({ env: { QUORVEL_DATA_DIR: join(scratch, 'file', 'data') }, waitForService: false });
  });
  afterAll(async () => {
    await qv?.stop();
    // The scratch folder goes after the console has stopped, so nothing is still using it.
    rmSync(scratch, { recursive: true, force: true });
  });

  it('still shows product and console version, and no busy cover remains', async () => {
    const main = await qv.mainFrame();
    const id = await qv.callPlatform<number>(main, 'openWindow', { url: '/client/#/about', width: 600, height: 400, parent: 1 });
    const about = await qv.frameOf(id);
    await about.waitForSelector('qv-about');
    await expect.poll(() => about.locator('#product').textContent()).toBe('Quorvel');
    await expect.poll(() => about.locator('#console-version').textContent()).toBe('4.1.5.852');
    // The agent's version is checked only after the busy cover has gone. Read earlier, an empty
    // text could simply mean that the answer was still awaited.
    await about.waitForSelector('qv-root .busy', { state: 'detached', timeout: 30000 });
    expect(await about.locator('#agent-version').textContent()).toBe('');
    // The window was opened without a title, yet its bar has to carry the product name.
    await expect.poll(() => qv.page.locator(`.qv-child[data-window-id="${id}"] .qv-title`).textContent()).toBe('Quorvel');
  });
});
