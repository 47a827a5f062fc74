/// <reference lib="dom" />
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchConsole, waitFor, type TestConsole } from './support/console.ts';

// The client core in the shell: dialogs and their results, events between windows, language switches
// and the busy layer, driven through the core's test view (route "e2e/core", in the browser tests'
// build of the client only) in the main window.
describe('client core in the shell', () => {
  // One console serves all tests here, so language, counters and the last result carry over from
  // one test to the next.
  let qv: TestConsole;
  let main: Frame;

  beforeAll(async () => {
    qv = await launchConsole({ testViews: true });
    main = await qv.mainFrame();
    // Changing the hash switches the view within the loaded page, without a reload.
    await main.evaluate(() => (location.hash = '#/e2e/core'));
    await main.waitForSelector('qv-core-probe');
  });
  afterAll(async () => {
    await qv?.stop();
  });

  // Reads once and at once; where the view may still have to redraw, until() below repeats the
  // read until the text matches exactly.
  const text = (frame: Frame, selector: string) => frame.locator(selector).textContent();
  const until = (frame: Frame, selector: string, expected: string) =>
    waitFor(async () => ((await text(frame, selector)) === expected ? true : undefined), `${selector} to show ${JSON.stringify(expected)}`);

  /** Clicks a probe button and gives the dialog window it opens, once its buttons are drawn. */
  async function openDialog(button: string): Promise<{ id: number; frame: Frame }> {
    await main.locator(button).click();
    const dialog = await qv.waitForWindow('dialog');
    await dialog.frame.waitForSelector('qv-dialog .buttons button');
    return dialog;
  }

  async function closed(id: number): Promise<void> {
    await qv.page.locator(`.qv-child[data-window-id="${id}"]`).waitFor({ state: 'detached' });
  }

  // Buttons are counted from 0 in the order drawn: with "No" and "OK", pressing "OK" gives "index
  // 1".
  it('a dialog opened from the main window returns the index of its button', async () => {
    const { id, frame } = await openDialog('#open-dialog');
    await expect.poll(() => frame.locator('qv-dialog .title').textContent()).toBe('Confirm');
    await expect.poll(() => frame.locator('qv-dialog button').allTextContents()).toEqual(['No', 'OK']);
    await expect.poll(() => frame.locator('qv-dialog img').getAttribute('src')).toBe('/client/assets/alert.svg');
    await frame.getByRole('button', { name: 'OK' }).click();
    await closed(id);
    await until(main, '#result', 'index 1');
  });

  it('confirm succeeds with "ok" for its second button and shows the message on two lines', async () => {
    const { id, frame } = await openDialog('#confirm');
    const message = frame.locator('qv-dialog .message');
    // innerText follows the line breaks as they are rendered, which textContent would not, so this
    // tests what the user sees.
    await expect.poll(() => message.evaluate((el) => (el as HTMLElement).innerText)).toBe('First line\nSecond line');
    const lineHeight = await message.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    // Two full lines are required, less one pixel for rounding: with a line height of 20 the box
    // must be at least 39 high.
    expect((await message.boundingBox())!.height).toBeGreaterThanOrEqual(2 * lineHeight - 1);
    await frame.getByRole('button', { name: 'Continue' }).click();
    await closed(id);
    await until(main, '#result', 'ok');
  });

  // Each row pairs a label for the test's name with a way to close the dialog. The close button
  // belongs to the shell's page and not to the dialog's frame, so that row needs the window id.
  it.each([
    ['its first button', async (id: number, frame: Frame) => frame.getByRole('button', { name: 'Cancel' }).click()],
    ['the frame\'s close button', async (id: number) => qv.page.locator(`.qv-child[data-window-id="${id}"] .qv-close`).click()],
  ])('confirm fails with "cancel" when closed by %s', async (_, close) => {
    const { id, frame } = await openDialog('#confirm');
    await close(id, frame);
    await closed(id);
    await until(main, '#result', 'cancel');
  });

  it('Escape closes a dialog as its close button does: confirm fails with "cancel"', async () => {
    const { id, frame } = await openDialog('#confirm');
    await frame.locator('qv-dialog').press('Escape');
    await closed(id);
    await until(main, '#result', 'cancel');
    // Escape in the main window closes nothing.
    await main.locator('#target').press('Escape');
    expect(await qv.page.locator('.qv-main').count()).toBe(1);
  });

  it('the emphasised button has the visible focus: Enter presses it, Tab moves between the buttons', async () => {
    // An element can be active in a frame that does not have the focus. The keys below go to the
    // page as a whole, so the frame itself must hold the focus before they are pressed.
    const focused = (frame: Frame) =>
      waitFor(async () => ((await frame.evaluate(() => document.hasFocus() && document.activeElement?.textContent)) === 'OK' ? true : undefined), 'OK to have the focus');
    let { id, frame } = await openDialog('#open-dialog');
    await focused(frame);
    await expect.poll(() => frame.getByRole('button', { name: 'OK' }).evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await qv.page.keyboard.press('Enter');
    await closed(id);
    await until(main, '#result', 'index 1');

    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as an assignment to id and frame.
    ({ id, frame } = await openDialog('#open-dialog'));
    await focused(frame);
    await qv.page.keyboard.press('Shift+Tab');
    await expect.poll(() => frame.evaluate(() => document.activeElement?.textContent)).toBe('No');
    await qv.page.keyboard.press('Enter');
    await closed(id);
    // The first button of this dialog is reported as "failed" and not as "index 0".
    await until(main, '#result', 'failed');
  });

  it('a child window taller and wider than the page keeps its title bar in it and scrolls to the rest', async () => {
    // At 990 × 490 the 870 × 720 window is too tall for the page but still fits its width; it
    // becomes too wide only at 400 × 300 further down.
    await qv.page.setViewportSize({ width: 990, height: 490 });
    try {
      const id = await qv.callPlatform<number>(main, 'openWindow', { url: '/client/#/e2e/core', title: 'big', width: 870, height: 720, parent: 1 });
      const child = await qv.frameOf(id);
      await child.waitForSelector('qv-core-probe');
      const panel = qv.page.locator(`.qv-child[data-window-id="${id}"]`);
      const bar = panel.locator('.qv-titlebar');
      const frame = panel.locator('iframe');
      await expect.poll(async () => (await bar.boundingBox())!.y).toBeGreaterThanOrEqual(0);
      // The frame keeps its full 720 instead of being squeezed into the page, so the rest has to
      // be reached by scrolling.
      await expect.poll(async () => (await frame.boundingBox())!.height).toBe(720);
      // The wheel over the window scrolls the desktop until its bottom edge is in the page.
      const box = (await frame.boundingBox())!;
      // The wheel acts on whatever lies under the pointer, so the pointer is placed inside the
      // window, at a height that is within the page.
      await qv.page.mouse.move(box.x + box.width / 2, 200);
      // Each attempt turns the wheel by another 200 and measures again, until the lower edge is at
      // 490 or above.
      await waitFor(async () => {
        await qv.page.mouse.wheel(0, 200);
        const now = (await frame.boundingBox())!;
        return now.y + now.height <= 490 ? true : undefined;
      }, 'the bottom of the window to come into view');
      // A smaller browser window still holds the title bar once scrolled back.
      await qv.page.locator('#qv-desktop').evaluate((el) => el.scrollTo(0, 0));
      await qv.page.setViewportSize({ width: 400, height: 300 });
      await waitFor(async () => {
        const b = (await bar.boundingBox())!;
        return b.x >= 0 && b.x < 400 && b.y >= 0 && b.y + b.height <= 300 ? true : undefined;
      }, 'the title bar to stay in the page');
      await qv.callPlatform(main, 'closeWindow', id);
      await closed(id);
    } finally {
      // Restored even when a check above fails, so that later tests do not run in a tiny page.
      await qv.page.setViewportSize({ width: 1200, height: 800 });
    }
  });

  it('an event emitted in a child window reaches the main window', async () => {
    // Earlier events may already have been counted in the main window, so the test expects one
    // more than this. The child is freshly opened and starts from nothing, hence the plain "1"
    // below.
    const before = Number(await text(main, '#events'));
    const childId = await qv.callPlatform<number>(main, 'openWindow', { url: '/client/#/e2e/core', title: 'probe', width: 420, height: 320, parent: 1 });
    const child = await qv.frameOf(childId);
    await child.waitForSelector('qv-core-probe');
    await child.locator('#emit').click();
    // The window that emits an event receives it as well, not just the others.
    await until(child, '#events', '1');
    await until(main, '#events', String(before + 1));
    await qv.callPlatform(main, 'closeWindow', childId);
    await closed(childId);
  });

  it('switching the language translates markup and code-built texts again, and later windows start in it', async () => {
    await until(main, '#markup', 'Alert');
    await main.locator('#de').click();
    await until(main, '#markup', 'Hinweis');
    await expect.poll(() => main.locator('#attr').getAttribute('placeholder')).toBe('Fehler');
    // Texts built in code and the page's language are drawn on the view's next turn.
    await until(main, '#code', 'Die virtuelle Maschine konnte nicht gestartet werden.');
    await expect.poll(() => main.evaluate(() => document.documentElement.lang)).toBe('de-DE');

    // This dialog is a new window, opened after the switch; its German title and buttons show that
    // it took over the stored language at its start.
    const { id, frame } = await openDialog('#open-dialog');
    await until(frame, 'qv-dialog .title', 'Bestätigen');
    await expect.poll(() => frame.locator('qv-dialog button').allTextContents()).toEqual(['Nein', 'OK']);
    await frame.getByRole('button', { name: 'Nein' }).click();
    await closed(id);

    // The console is left in Japanese after this test. The tests below go by tags, ids and
    // numbers, so they do not depend on the language; a new one that looks for English text would
    // have to switch back first.
    await main.locator('#ja').click();
    await until(main, '#markup', '通知');
    await until(main, '#code', '仮想マシンの起動に失敗しました。');
  });

  // Each route of the table with the tags of its view; a route whose dialog is not built yet shows
  // the empty placeholder view until it is.
  it.each([
    ['add-hypervisor', ['qv-add-hypervisor', 'qv-placeholder']],
    ['configure', ['qv-configure']],
    ['settings', ['qv-settings']],
    ['input-password', ['qv-input-password']],
    ['distination-auth', ['qv-distination-auth', 'distination-auth']],
    ['kdr-auth', ['kdr-auth', 'qv-kdr-auth', 'qv-placeholder']],
    ['update', ['qv-update']],
    ['about', ['qv-about']],
    ['download/efi', ['qv-download']],
    ['dialog', ['qv-dialog']],
    ['rfe', ['rfe']],
    ['rfe/folder', ['rfe > rfe-folder']],
  ])('the route "%s" opens a window with its view', async (route, tags) => {
    // The image password dialog closes at once without the request of the image it is for.
    if (route === 'input-password') {
      // The entry has to be in storage before the window opens, because its view looks for it on
      // starting. Windows of the same origin share localStorage, so the main window can put it
      // there.
      await main.evaluate(() => localStorage.setItem('WINDOW_SHARE_DATA@imageInfo', JSON.stringify({ imagePath: '/none.tvi', imagePwd: '', networkUser: '', networkPwd: '' })));
    }
    const id = await qv.callPlatform<number>(main, 'openWindow', { url: `/client/#/${route}`, title: route, width: 420, height: 320, parent: 1 });
    const frame = await qv.frameOf(id);
    // Any one of the listed tags is enough, each as a direct child of qv-root. Being in the
    // document suffices; the view need not be visible yet.
    await frame.waitForSelector(tags.map((tag) => `qv-root > ${tag}`).join(', '), { state: 'attached' });
    await qv.callPlatform(main, 'closeWindow', id);
    await closed(id);
  });

  it('the busy layer swallows clicks until the window is idle again', async () => {
    const target = main.locator('#target');
    // One click before the layer appears proves that the target counts, so an unchanged number
    // later means something.
    await target.click();
    await until(main, '#clicks', '1');
    await main.locator('#busy').click();
    await main.waitForSelector('qv-root .busy');
    // Asks the browser which element is on top at the centre of the target; while the window is
    // busy, that has to be the layer.
    const hit = await target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.className;
    });
    expect(hit).toBe('busy');
    expect(await main.evaluate(() => getComputedStyle(document.querySelector('qv-root .busy')!).cursor)).toBe('wait');
    // An ordinary click would wait until the target is uncovered and then hit it. With force, the
    // mouse is pressed at that spot right away and the layer takes the click.
    await target.click({ force: true });
    await target.click({ force: true });
    // This event ends the busy work that the probe's button started, and the layer goes with it.
    await main.evaluate(() => dispatchEvent(new Event('qv-probe-end')));
    await main.waitForSelector('qv-root .busy', { state: 'detached' });
    // Still 1: the two clicks made in between were dropped, not kept and delivered afterwards. The
    // next click counts again.
    expect(await text(main, '#clicks')).toBe('1');
    await target.click();
    await until(main, '#clicks', '2');
  });
});
