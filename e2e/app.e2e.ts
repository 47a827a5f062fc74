/// <reference lib="dom" />
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchConsole, waitFor, type TestConsole } from './support/console.ts';

describe('the console in a browser window', () => {
  // One console serves all the tests of this file, in order. Each test closes the windows it
  // opened, and the one that ends the console comes last.
  let qv: TestConsole;
  beforeAll(async () => {
    qv = await launchConsole();
  });
  afterAll(async () => {
    await qv?.stop();
  });

  // Read from the shell page, since the frames inside it are different documents.
  const token = () => qv.page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="quorvel-token"]')!.content);

  it('shows the main view in window 1 and reaches the service through the relay', async () => {
    const main = await qv.mainFrame();
    await main.waitForSelector('qv-main');
    // The function runs in the browser, so the port and token are passed in as arguments; as const
    // keeps them typed as a number and a string.
    const answer = await main.evaluate(async ([port, t]) => {
      const res = await fetch(`/relay/${port}/api/v1/service/info/get`, { method: 'POST', headers: { 'x-quorvel-token': t } });
      return { status: res.status, body: await res.json() };
    }, [qv.servicePort, await token()] as const);
    expect(answer).toEqual({ status: 200, body: { version: '4.1.5.852', recoveryPointFolder: join(qv.dirs.data, 'RecoveryPoints') } });
  });

  it('came in through the launch key, which left the address bar, and shows a browser without it only a notice', async () => {
    // The router's own "#/" may follow the address.
    await qv.page.waitForURL((url) => `${url.origin}${url.pathname}${url.search}` === qv.address.replace(/\/$/, '') + '/');
    // A new context shares no cookies with the console's own page, so it arrives like a browser
    // that never had the launch key.
    const stranger = await qv.browser!.newContext();
    try {
      const page = await stranger.newPage();
      const answer = await page.goto(qv.address);
      expect(answer?.status()).toBe(403);
      await page.getByText('Open the console from its own start').waitFor();
      // The notice must carry neither the token nor a frame of the console.
      expect(await page.locator('meta[name="quorvel-token"], iframe').count()).toBe(0);
    } finally {
      await stranger.close();
    }
  });

  it('refuses bridge and relay calls without the token or to another port', async () => {
    const main = await qv.mainFrame();
    const statuses = await main.evaluate(async ([port, t]) => {
      // The calls come from the console's own page, so they share its origin and cookie. What
      // differs between them is the token and the port.
      const call = (path: string, headers: Record<string, string>) => fetch(path, { method: 'POST', headers, body: '{"op":"readInstallIni"}' }).then((r) => r.status);
      // The second call changes only the token's first character and keeps its length. The last
      // one repeats the same body with the right token, and its 200 shows that the refusals were
      // not caused by the request itself.
      return [
        await call('/bridge/call', {}),
        await call('/bridge/call', { 'x-quorvel-token': (t[0] === 'a' ? 'b' : 'a') + t.slice(1) }),
        await call(`/relay/${port}/api/v1/service/info/get`, {}),
        await call(`/relay/${port + 1}/api/v1/service/info/get`, { 'x-quorvel-token': t }),
        await call('/bridge/call', { 'x-quorvel-token': t }),
      ];
    }, [qv.servicePort, await token()] as const);
    expect(statuses).toEqual([403, 403, 403, 403, 200]);
  });

  it('opens only http(s) addresses and starts only the update program the service names', async () => {
    const main = await qv.mainFrame();
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not an address']) {
      // Two messages are accepted, because text that is no address at all may fail while being
      // parsed, before its scheme is looked at.
      await expect(qv.callPlatform(main, 'openExternal', url)).rejects.toThrow(/http and https|not an address/);
    }
    // A window shows only the console's own pages; "/\host" is another site to a browser.
    for (const url of ['//example.invalid/', '/\\example.invalid/', 'http://example.invalid/']) {
      await expect(qv.callPlatform(main, 'openWindow', { url, width: 300, height: 200, parent: 1 })).rejects.toThrow('A window shows a page of the console only');
    }
    // The service knows no update, so no program may be started, whatever path a page names.
    await expect(qv.callPlatform(main, 'startUpdater', '/bin/sh')).rejects.toThrow('The service names no such update program.');
  });

  it('wrote GUIConfig.ini back at start with the six keys', async () => {
    const main = await qv.mainFrame();
    // The console writes the file without waiting for it at start: wait until it is there.
    const text = await waitFor(async () => (await qv.callPlatform<string | null>(main, 'readGuiConfig')) ?? undefined, 'GUIConfig.ini to be written');
    expect(text).toBe('[Window]\nx=null\ny=null\nwidth=null\nheight=null\nmaximized=null\nremember=null\n');
  });

  it('a modal child blocks its parent until it closes, and the parent learns it closed', async () => {
    const main = await qv.mainFrame();
    // The counter and the listener are installed before the child opens, so no click or notice can
    // be missed.
    await main.evaluate(() => {
      (window as unknown as { clicks: number }).clicks = 0;
      document.addEventListener('click', () => (window as unknown as { clicks: number }).clicks++);
      window.addEventListener('message', (e) => {
        const d = e.data as { qv?: string; type?: string; id?: number };
        if (d?.qv === 'event' && d.type === 'childClosed') (window as unknown as { closedChild: number }).closedChild = d.id!;
      });
    });
    const id = await qv.callPlatform<number>(main, 'openWindow', { url: '/client/#/qv-test-window', title: 'A dialog', width: 300, height: 200, parent: 1, modal: true });
    const child = await qv.frameOf(id);
    await qv.page.locator(`.qv-child[data-window-id="${id}"]`).waitFor({ state: 'visible' });
    await expect.poll(() => qv.page.locator(`.qv-child[data-window-id="${id}"] .qv-title`).textContent()).toBe('A dialog');
    // While the child is open the parent is inert: a click on it, outside the child, reaches nothing.
    await qv.page.waitForFunction(() => document.querySelector<HTMLElement>('.qv-main')!.inert);
    // Near the bottom left corner of the 1200 × 800 page, well away from a 300 × 200 child.
    await qv.page.mouse.click(20, 780);
    await qv.page.locator(`.qv-child[data-window-id="${id}"] .qv-close`).click();
    await qv.page.locator(`.qv-child[data-window-id="${id}"]`).waitFor({ state: 'detached' });
    // The evaluation gives undefined until the notice has arrived, which waitFor takes as "not
    // yet". The id shows that the notice was about this child.
    expect(await waitFor(() => main.evaluate(() => (window as unknown as { closedChild?: number }).closedChild), 'the child-closed notice')).toBe(id);
    await qv.page.waitForFunction(() => !document.querySelector<HTMLElement>('.qv-main')!.inert);
    // The click after the child closed arrives; had the first one arrived too, the count would pass 1.
    await qv.page.mouse.click(20, 780);
    await waitFor(() => main.evaluate(() => ((window as unknown as { clicks: number }).clicks > 0 ? true : undefined)), 'the click on the parent');
    expect(await main.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(1);
  });

  it('a close guard that refuses keeps the child open', async () => {
    const main = await qv.mainFrame();
    const id = await qv.callPlatform<number>(main, 'openWindow', { url: '/client/#/qv-test-window', width: 300, height: 200, parent: 1 });
    const child = await qv.frameOf(id);
    // The guard counts how often it was asked; the shell closes (or keeps) the window as it answers.
    await child.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { asked: number };
      w.asked = 0;
      // The comma expression counts the question and then answers false, which refuses the close.
      w['quorvelCloseGuard'] = () => (w.asked++, false);
    });
    const panel = qv.page.locator(`.qv-child[data-window-id="${id}"]`);
    await panel.waitFor({ state: 'visible' });
    await panel.locator('.qv-close').click();
    await waitFor(() => child.evaluate(() => ((window as unknown as { asked: number }).asked > 0 ? true : undefined)), 'the close guard to be asked');
    // Looked at only after the guard has been asked; before that, the panel would be there in any
    // case.
    expect(await panel.count()).toBe(1);
    // Replaced by a guard that agrees, so the window can close and is not left over for the next
    // test.
    await child.evaluate(() => ((window as unknown as Record<string, unknown>)['quorvelCloseGuard'] = () => true));
    await panel.locator('.qv-close').click();
    await panel.waitFor({ state: 'detached' });
  });

  it('children stay above their parent and close with it', async () => {
    const main = await qv.mainFrame();
    // The frame is a parameter because a grandchild is opened from its parent's own page, as the
    // Child below is.
    const open = (frame: typeof main, parent: number, title: string, width: number, height: number) =>
      qv.callPlatform<number>(frame, 'openWindow', { url: '/client/#/qv-test-window', title, width, height, parent });
    const a = await open(main, 1, 'Parent', 360, 240);
    const b = await open(await qv.frameOf(a), a, 'Child', 200, 100);
    const other = await open(main, 1, 'Sibling', 360, 240);
    const panel = (id: number) => qv.page.locator(`.qv-child[data-window-id="${id}"]`);
    for (const id of [a, b, other]) await panel(id).waitFor({ state: 'visible' });
    // Reads the computed value, so it reflects the order in effect however it was set.
    const z = (id: number) => panel(id).evaluate((el) => Number(getComputedStyle(el).zIndex));
    // The sibling opened last covers the parent; moved away by its title bar, it uncovers it.
    const before = (await panel(other).boundingBox())!;
    // 60 px in and 10 px down from the panel's corner is a point on its title bar.
    await qv.page.mouse.move(before.x + 60, before.y + 10);
    await qv.page.mouse.down();
    // Five steps give a run of mouse moves, as a real drag does, where a single step would jump to
    // the end.
    await qv.page.mouse.move(before.x + 60 - 300, before.y + 10 + 150, { steps: 5 });
    await qv.page.mouse.up();
    // The panel has to follow the pointer exactly: a box at (420, 280) must end at (120, 430).
    const moved = async () => {
      const after = (await panel(other).boundingBox())!;
      return after.x - before.x === -300 && after.y - before.y === 150 ? true : undefined;
    };
    await waitFor(moved, 'the sibling to follow its title bar by (-300, 150)');
    // Taking the parent by its title bar lifts it above the sibling, and its child above it.
    await panel(a).locator('.qv-title').click();
    await waitFor(async () => ((await z(a)) > (await z(other)) ? true : undefined), 'the parent to rise above the sibling');
    // Only the parent was clicked, yet the child has to rise with it and stay above it.
    await expect.poll(async () => (await z(b)) - (await z(a))).toBeGreaterThan(0);
    await panel(a).locator('.qv-close').click();
    await panel(a).waitFor({ state: 'detached' });
    // Only the parent's close button was pressed; the child has to go with it. The sibling belongs
    // to the main window and is closed by itself below.
    await panel(b).waitFor({ state: 'detached' });
    await panel(other).locator('.qv-close').click();
    await panel(other).waitFor({ state: 'detached' });
  });

  it('a hidden child shows only when its view asks', async () => {
    const main = await qv.mainFrame();
    const id = await qv.callPlatform<number>(main, 'openWindow', { url: '/client/#/qv-test-window', width: 300, height: 200, parent: 1, show: false });
    const child = await qv.frameOf(id);
    const panel = qv.page.locator(`.qv-child[data-window-id="${id}"]`);
    // Its page has loaded, which would show a window made to show when ready; this one stays hidden.
    await child.waitForFunction(() => document.readyState === 'complete');
    // A full round trip to the shell, so that the check below, which does not wait, comes after
    // the shell has dealt with a call from this child.
    await qv.callPlatform(child, 'getPlacement');
    expect(await panel.isHidden()).toBe(true);
    await qv.callPlatform(child, 'setContentSize', 320, 240);
    await qv.callPlatform(child, 'showWindow', true);
    await panel.waitFor({ state: 'visible' });
    // Measured on the iframe, because the size asked for is that of the page inside, without the
    // title bar and border around it.
    await expect.poll(() => panel.locator('iframe').evaluate((f) => [f.clientWidth, f.clientHeight])).toEqual([320, 240]);
    // A window that closes itself gets no answer: its page is gone.
    void qv.callPlatform(child, 'closeWindow').catch(() => {});
    await panel.waitFor({ state: 'detached' });
  });

  it('a child of a hidden window opens centred over the nearest shown window', async () => {
    const main = await qv.mainFrame();
    // Opened visible and hidden later, because the parent needs a place of its own before it is
    // hidden.
    const hiddenId = await qv.callPlatform<number>(main, 'openWindow', { url: '/client/#/qv-test-window', width: 300, height: 200, parent: 1 });
    const hidden = await qv.frameOf(hiddenId);
    const hiddenPanel = qv.page.locator(`.qv-child[data-window-id="${hiddenId}"]`);
    await hiddenPanel.waitFor({ state: 'visible' });
    // Moved off the centre, so a child centred over it would sit elsewhere than one over the main window.
    await hiddenPanel.evaluate((el) => Object.assign(el.style, { left: '600px', top: '400px' }));
    await qv.callPlatform(hidden, 'showWindow', false);
    await hiddenPanel.waitFor({ state: 'hidden' });
    // The hidden window is named as the parent; only the place of the new window is taken from the
    // main window.
    const childId = await qv.callPlatform<number>(hidden, 'openWindow', { url: '/client/#/qv-test-window', width: 200, height: 100, parent: hiddenId });
    const childPanel = qv.page.locator(`.qv-child[data-window-id="${childId}"]`);
    await childPanel.waitFor({ state: 'visible' });
    // Centred over the main window (the 1200 × 800 page), give or take a border.
    const offCentre = async () => {
      const box = (await childPanel.boundingBox())!;
      // The larger of the two distances from the centre (600, 400). A 200 × 100 panel at (500,
      // 350) gives 0; centred over the hidden window, whose middle is near (750, 500), it would
      // give about 150.
      return Math.max(Math.abs(box.x + box.width / 2 - 600), Math.abs(box.y + box.height / 2 - 400));
    };
    await expect.poll(offCentre).toBeLessThanOrEqual(2);
    // Closing the hidden parent takes the visible child with it, which the next line waits for.
    await qv.callPlatform(main, 'closeWindow', hiddenId).catch(() => {});
    await childPanel.waitFor({ state: 'detached' });
  });

  it('a context menu returns the entry chosen by mouse or keyboard, and none when dismissed', async () => {
    const main = await qv.mainFrame();
    const entries = [
      { id: 1, label: 'Refresh' },
      { id: 2, label: 'Disabled', enabled: false },
      { id: 3, label: 'Show details', type: 'checkbox', checked: true },
      { id: 4, type: 'separator' },
      { id: 5, label: 'Delete' },
    ];
    // Not awaited yet: the promise settles only when the menu is answered, and the clicks that
    // answer it come below.
    const byMouse = qv.callPlatform<number | null>(main, 'showContextMenu', entries, 100, 100);
    const check = qv.page.getByRole('menuitemcheckbox', { name: 'Show details' });
    await check.waitFor();
    await expect.poll(() => check.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => qv.page.getByRole('menuitem', { name: 'Disabled' }).getAttribute('aria-disabled')).toBe('true');
    // Forced, since Playwright would otherwise wait for the entry to become enabled. The menu must
    // stay open after this click, or the next one would find nothing.
    await qv.page.getByRole('menuitem', { name: 'Disabled' }).click({ force: true });
    await check.click();
    expect(await byMouse).toBe(3);

    // The pointer leaves the menu's place, so hovering does not move the highlight.
    await qv.page.mouse.move(900, 700);
    const byKeyboard = qv.callPlatform<number | null>(main, 'showContextMenu', entries, 100, 100);
    await qv.page.getByRole('menuitem', { name: 'Refresh' }).waitFor();
    // The keys go to the focused element, so they are pressed only after the first entry has the
    // focus.
    await qv.page.waitForFunction(() => document.activeElement?.textContent === 'Refresh');
    // Down skips the disabled entry and the separator: Refresh → Show details → Delete.
    await qv.page.keyboard.press('ArrowDown');
    await qv.page.keyboard.press('ArrowDown');
    await qv.page.keyboard.press('Enter');
    expect(await byKeyboard).toBe(5);

    const dismissed = qv.callPlatform<number | null>(main, 'showContextMenu', entries, 100, 100);
    await qv.page.getByRole('menuitem', { name: 'Refresh' }).waitFor();
    await qv.page.keyboard.press('Escape');
    // A dismissed menu gives undefined, which cannot be confused with the id of an entry.
    expect(await dismissed).toBeUndefined();
  });

  it('shows the taskbar progress in the title', async () => {
    const main = await qv.mainFrame();
    // A fraction of 1 shown as a whole percentage; the negative value below takes the figure away
    // again.
    await qv.callPlatform(main, 'setProgress', 0.42);
    await qv.page.waitForFunction(() => document.title === '42% Quorvel');
    await qv.callPlatform(main, 'setProgress', -1);
    await qv.page.waitForFunction(() => document.title === 'Quorvel');
  });

  it('downloads the boot-environment file for a window, reporting to that window only', async () => {
    // Two million bytes of one value, so the saved file can be compared with the source as a
    // whole.
    const body = Buffer.alloc(2_000_000, 5);
    const files = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    });
    await new Promise<void>((r) => files.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(files.address() as AddressInfo).port}/efi_be.tvv`;
    const main = await qv.mainFrame();
    // The listener is added before the download is asked for, so even the earliest report is
    // caught.
    const reports = await main.evaluate(
      (u) =>
        new Promise<Array<{ state: string; received?: number; total?: number }>>((done) => {
          const got: Array<{ state: string }> = [];
          window.addEventListener('message', (e) => {
            const d = e.data as { qv?: string; type?: string; report?: { state: string } };
            if (d?.qv !== 'event' || d.type !== 'download') return;
            got.push(d.report!);
            // Any state but "progressing" ends the collection, so a failed download also resolves
            // and then fails the comparison below instead of hanging.
            if (d.report!.state !== 'progressing') done(got);
          });
          // Posted by hand, because what matters here are the event messages that reach this
          // window and not just the answer to the call.
          window.parent.postMessage({ qv: 'call', id: 424242, method: 'download', args: [1, u, null] }, location.origin);
        }),
      url,
    );
    files.close();
    expect(reports.at(-1)).toEqual({ state: 'completed' });
    // The last progress report must have reached the full length, 2,000,000 of 2,000,000, before
    // the completion is reported.
    expect(reports.at(-2)).toEqual({ state: 'progressing', received: body.length, total: body.length });
    expect(readFileSync(join(qv.dirs.install, 'EFI_BE', 'efi_be.tvv')).equals(body)).toBe(true);
    expect(await qv.callPlatform<boolean>(main, 'hasBootEnvironment')).toBe(true);
    await qv.page.waitForFunction(() => document.title === 'Quorvel');
  });

  it('cancels a download when the window that asked for it closes', async () => {
    // The resolver is taken out of the promise so that the server's socket handler, set up below,
    // can settle it.
    let closedByConsole!: () => void;
    const cut = new Promise<void>((r) => (closedByConsole = r));
    const files = createServer((req, res) => {
      // Announces 10,000,000 bytes, but only 1,000 are written and the response is never ended, so
      // the transfer stays open until the console cuts it.
      res.writeHead(200, { 'content-length': 10_000_000 });
      res.write(Buffer.alloc(1000));
      req.socket.on('close', closedByConsole);
    });
    await new Promise<void>((r) => files.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(files.address() as AddressInfo).port}/efi_be.tvv`;
    const main = await qv.mainFrame();
    const id = await qv.callPlatform<number>(main, 'openWindow', { url: '/client/#/qv-test-window', width: 300, height: 200, parent: 1 });
    const child = await qv.frameOf(id);
    // Resolves at the first download report, so the transfer is known to be running before the
    // window is closed.
    await child.evaluate(
      (u) =>
        new Promise<void>((done) => {
          window.addEventListener('message', (e) => {
            const d = e.data as { qv?: string; type?: string };
            if (d?.qv === 'event' && d.type === 'download') done();
          });
          window.parent.postMessage({ qv: 'call', id: 434343, method: 'download', args: [1, u, null] }, location.origin);
        }),
      url,
    );
    // 1,000 of 10,000,000 bytes is 0.01 %, which the title shows as 0%.
    await qv.page.waitForFunction(() => document.title === '0% Quorvel');
    // Both would write the same file: a second transfer is refused while this one runs.
    await expect(qv.callPlatform(main, 'download', 7, url, null)).rejects.toThrow('Another download of the boot-environment file is under way.');
    await qv.page.locator(`.qv-child[data-window-id="${id}"] .qv-close`).click();
    // Settles when the server sees its socket close, which shows that the connection itself was
    // dropped and not only the reports.
    await cut;
    files.close();
    // The test is turned round: waitFor goes on while it gets undefined, so it waits for the file
    // to be gone.
    await waitFor(() => (existsSync(join(qv.dirs.install, 'EFI_BE', 'efi_be.tvv.part')) ? undefined : true), 'the partial file to go');
    // The transfer has ended: the taskbar progress is reset.
    await qv.page.waitForFunction(() => document.title === 'Quorvel');
  });

  it('a second start brings the first forward and ends', async () => {
    const second = qv.startAnother();
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    // The shell page counts the second starts it was told of; this is the first one against this
    // console, so the count is 1.
    await qv.page.waitForFunction(() => document.body.dataset['secondStarts'] === '1');
    expect(qv.app.process.exitCode).toBeNull();
  });

  it('the watchdog starts the service again after it is killed', async () => {
    const [first] = qv.servicePids();
    expect(first).toBeDefined();
    process.kill(first!, 'SIGKILL');
    // The killed process may still be listed for a moment, so the search is for a pid other than
    // the first.
    const next = await waitFor(() => qv.servicePids().find((p) => p !== first), 'a new service process');
    expect(next).not.toBe(first);
    // While nothing is listening the request fails; turning that into status 0 keeps the wait
    // going instead of ending it with an error.
    await waitFor(async () => ((await qv.servicePost('service/info/get').catch(() => ({ status: 0 }))).status === 200 ? true : undefined), 'the new service to answer');
  });

  it('closing the last window sends the exit, and the service and the console end', async () => {
    const main = await qv.mainFrame();
    // The main window is the page: its call gets no answer, the page ends.
    void qv.callPlatform(main, 'closeWindow').catch(() => {});
    // Ends the console the whole file shares, so no test that needs it can follow this one.
    expect(await qv.app.exited).toBe(0);
    expect(qv.app.output()).toContain('The last window has closed.');
    await waitFor(() => (qv.servicePids().length === 0 ? true : undefined), 'the service to end');
  });
});
