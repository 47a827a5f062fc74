/// <reference lib="dom" />
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDemo } from '../service/cli/demo.ts';
import { createImage } from '../service/images/index.ts';
import { launchConsole, waitFor, type TestConsole } from './support/console.ts';

/** Waits until an element carries a class: the view draws a change on its next turn, not at once. */
async function expectClass(element: { getAttribute(name: string): Promise<string | null> }, name: string): Promise<void> {
  // Splitting on whitespace compares whole class names, so "inactive" would not pass for "active".
  // A missing attribute or class gives undefined, which makes waitFor ask again.
  await waitFor(async () => ((await element.getAttribute('class'))?.split(/\s+/).includes(name) ? true : undefined), `the class "${name}"`);
}

/** The main window's destination tree and clients panel, as a person uses them. */
class MainWindow {
  /**
   * Kept beside the frame because the mouse, the menus and the child windows belong to the shell
   * page, not to the main window's frame.
   */
  private readonly qv: TestConsole;
  /**
   * A page reload replaces the frame's content, so the tests build a new MainWindow after each
   * reload they do once this object exists.
   */
  readonly frame: Frame;

  constructor(qv: TestConsole, frame: Frame) {
    this.qv = qv;
    this.frame = frame;
  }

  /** The first row of a path: a mount point such as /tmp is listed as a drive and as a folder of "/". */
  row(path: string) {
    // The locator is lazy, so a row can be named before the tree has drawn it. The path goes
    // unescaped into a quoted selector, so it must hold no double quote or backslash.
    return this.frame.locator(`qv-distination-item .row[data-path="${path}"]`).first();
  }

  /** Expands the tree down to a local folder, then selects it. */
  async select(folder: string): Promise<void> {
    // filter(Boolean) drops the empty strings that a leading or trailing slash leaves: "/tmp/x"
    // gives ["tmp", "x"].
    const parts = folder.split('/').filter(Boolean);
    let path = '/';
    // Each turn opens the row of the path so far and then appends the next part. For "/tmp/x" it
    // opens "/" and "/tmp" and ends with "/tmp/x", which is itself never expanded, only clicked
    // afterwards.
    for (const part of parts) {
      const row = this.row(path);
      await row.waitFor();
      // Branches may still be open from an earlier test, so the expander is clicked only on a row
      // that lacks the class.
      if (!(await row.getAttribute('class'))?.includes('expanded')) await row.locator('.expander').click();
      // The root already ends in a slash; joining it like the others would give "//tmp", which
      // matches no row.
      path = path === '/' ? `/${part}` : `${path}/${part}`;
    }
    await this.row(folder).click();
  }

  clientRows() {
    return this.frame.locator('qv-main-recovery-point grid-body .row');
  }

  /**
   * Gives one array of trimmed cell texts per row, the name first and the time second. evaluateAll
   * does not wait for elements, hence the wait for a first row; a folder without clients therefore
   * times out here instead of giving []. The rows may still be those of the previous listing, so
   * callers that switch folders wait for a client they know.
   */
  async clients(): Promise<string[][]> {
    await this.clientRows().first().waitFor();
    return this.clientRows().evaluateAll((rows) => rows.map((r) => Array.from(r.querySelectorAll('cmc-grid-cell')).map((c) => c.textContent!.trim())));
  }

  /** The label → value pairs of the image table of the tooltip. */
  async imageTable(): Promise<Record<string, string>> {
    const table = this.frame.locator('qv-main-recovery-point .tooltip table.info');
    await table.waitFor();
    // The compression cell can still be empty when the table appears, so the table is read only
    // once that cell has content.
    await this.frame.locator('qv-main-recovery-point .tooltip table.info td.compression:not(:empty)').waitFor();
    // The keys keep the colon of the label, as in "File Name:". Every table row must have both a
    // th and a td, or the evaluation throws.
    return table.evaluate((t) => Object.fromEntries(Array.from(t.querySelectorAll('tr')).map((tr) => [tr.querySelector('th')!.textContent!.trim(), tr.querySelector('td')!.textContent!.trim()])));
  }

  /** Drags a splitter sideways by some pixels. */
  async dragSplitter(index: number, by: number): Promise<void> {
    // boundingBox gives null for an element that is not visible, so the splitter must be on screen
    // before the drag.
    const box = (await this.frame.locator('.splitter').nth(index).boundingBox())!;
    const mouse = this.qv.page.mouse;
    // The frame fills the shell page from its top-left corner, so frame and page coordinates agree.
    await mouse.move(box.x + 3, box.y + 100);
    await mouse.down();
    // The same 3 px offset is used at the start and the end, so the pointer travels exactly `by`
    // pixels; a negative value drags to the left. The steps send intermediate move events, as a
    // real drag does.
    await mouse.move(box.x + 3 + by, box.y + 100, { steps: 5 });
    await mouse.up();
  }

  /** Chooses an entry of the menu the shell shows. */
  async chooseMenu(label: string): Promise<void> {
    // hasText matches any part of an entry's text, so the label must fit just one entry of the
    // open menu.
    const item = this.qv.page.locator('.qv-menu .qv-menu-item', { hasText: label });
    await item.waitFor();
    await item.click();
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Takes seconds, while Date wants milliseconds, and months count from 0. The result is in the time
 * zone of the test process, so it equals the grid's text only if the browser uses the same zone.
 * In UTC, 0 gives "1970-01-01 00:00:00".
 */
const localTime = (seconds: number) => {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

// The tests share one window and one data folder and run in order. Several start from what an
// earlier one left behind: the image details need the demo folder selected, and the header tests
// pass on a hidden column. Moving or running one alone can break it.
describe('the main window', () => {
  let qv: TestConsole;
  let demo: string;
  let win: MainWindow;
  beforeAll(async () => {
    // The launch comes first because it provides the data folder that the demo is written to.
    qv = await launchConsole();
    await makeDemo(qv.dirs.data, false);
    demo = join(qv.dirs.data, 'demo');
    // As after set-up, the demo exists before the window lists this machine's folders.
    await qv.page.reload();
    win = new MainWindow(qv, await qv.mainFrame());
  }, 120_000);
  afterAll(async () => {
    // qv is still undefined when the launch itself failed; the optional call keeps that first
    // error from being joined by a second one.
    await qv?.stop();
  });

  it('shows the three columns and expands "Local Storage" to the drives of this machine', async () => {
    await win.frame.locator('qv-main-recovery-point').waitFor();
    await expect.poll(() => win.frame.locator('qv-main-hypervisor .title').textContent()).toContain('Hypervisors');
    const root = win.frame.locator('qv-distination-item .row', { hasText: 'Local Storage' }).first();
    await root.waitFor();
    // The service lists each mounted file system as a drive; "/" is always among them.
    await win.row('/').waitFor();
    await expectClass(root, 'expanded');
  });

  it('finds the demo clients through "Demo Backups" among this machine\'s folders', async () => {
    const demoRow = win.frame.locator('qv-distination-item .row', { hasText: 'Demo Backups' });
    await demoRow.click();
    // The grid may be empty or half way through a change after the click, so the rows are taken
    // only once a known demo client is among them.
    const rows = await waitFor(async () => {
      const found = await win.clients();
      return found.some((r) => r[0] === 'WIN-SRV01') ? found : undefined;
    }, 'the demo clients');
    // sort() without a comparator orders by character code, which puts all capitals before small
    // letters: "WIN-SRV01" comes before "app-01".
    expect(rows.map((r) => r[0]).sort()).toEqual(['FINANCE-PC', 'LINUX-BIOS', 'LINUX-EFI', 'TINY-BOOT', 'WIN-SRV01', 'app-01', 'app-02', 'db-01', 'ubuntu-web']);
    for (const [, last] of rows) expect(last).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await expectClass(demoRow, 'active');
    // A drive without images shows the hint again, so the next listing is waited for, not read early.
    await win.row('/').click();
    await win.frame.locator('qv-main-recovery-point .hint').waitFor();
  });

  it('lists the clients of the demo folder with their last recovery points', async () => {
    await win.select(demo);
    const rows = await win.clients();
    // The expected rows come from the service's own answer for the same folder, so the test holds
    // no fixed times.
    const listing = await qv.servicePost<{
      agentBaseImages: Array<{ computerName: string; computerImages: Array<{ recoveryPointTimeUTC: number }> }>;
      agentLessImages: Array<{ imageFiles: Array<{ recoveryPointTimeUTC: number }>; virtualMachines: Array<{ name: string }> }>;
    }>('folder/image/get', { path: demo, networkUser: '', networkPwd: '', checkChunk: false });
    // Agent-based clients come first, one row each. An agentless set gives one row per virtual
    // machine, and all machines of a set share the time of its first image file.
    const expected = [
      ...listing.json.agentBaseImages.map((c) => [c.computerName, localTime(c.computerImages[0]!.recoveryPointTimeUTC)]),
      ...listing.json.agentLessImages.flatMap((s) => s.virtualMachines.map((vm) => [vm.name, localTime(s.imageFiles[0]!.recoveryPointTimeUTC)])),
    ];
    // toEqual also compares the order, so the grid must list the clients just as the service does.
    expect(rows).toEqual(expected);
    // Names known from the demo keep the comparison from passing on a listing that lacks them.
    expect(rows.map((r) => r[0])).toEqual(expect.arrayContaining(['WIN-SRV01', 'ubuntu-web', 'FINANCE-PC', 'app-01', 'app-02', 'db-01']));
  });

  it('shows the image details of a client with their type and compression', async () => {
    // A person moves the pointer off the grid, which hides the tooltip, before pointing at another client.
    const point = async (name: string, column: 'name' | 'time') => {
      await win.frame.locator('qv-main-recovery-point .head').hover();
      await win.frame.locator('qv-main-recovery-point .tooltip').waitFor({ state: 'detached' });
      await win.clientRows().filter({ hasText: name }).locator(`.cell.${column}`).hover();
    };
    await point('WIN-SRV01', 'time');
    // Polled because the box may still be filling in. toMatchObject checks just the named labels
    // and lets the table hold more.
    await expect
      .poll(() => win.imageTable())
      .toMatchObject({ 'File Name:': 'WIN-SRV01.tvv', 'Type:': 'Agent-based; Multiple Disks', 'Compression:': 'Standard (Standard)', 'Password:': 'No', 'Incremental:': expect.stringMatching(/^1; /) });

    await point('ubuntu-web', 'time');
    await expect.poll(() => win.imageTable()).toMatchObject({ 'File Name:': 'ubuntu-web.tvv', 'Compression:': 'Standard (Fast)' });

    // app-02 is a virtual machine inside a shared image, so its file name is that of the set, not
    // of the client.
    await point('app-02', 'time');
    await expect.poll(() => win.imageTable()).toMatchObject({ 'File Name:': 'cluster-vms.tvv', 'Type:': 'Agentless', 'Compression:': 'Standard (Fast)' });

    // Pointing at the name column shows the operating system, where the time column shows the
    // image table.
    await point('WIN-SRV01', 'name');
    await win.frame.locator('qv-main-recovery-point .tooltip .os', { hasText: 'Microsoft Windows Server 2019 Standard' }).waitFor();
  });

  it('moves the image details from one client straight to the next one, under the box', async () => {
    await win.frame.locator('qv-main-recovery-point .head').hover();
    await win.frame.locator('qv-main-recovery-point .tooltip').waitFor({ state: 'detached' });
    // The three virtual machines share one image file; every other demo client has a file named
    // after itself.
    const fileOf = (name: string) => (['app-01', 'app-02', 'db-01'].includes(name) ? 'cluster-vms.tvv' : `${name}.tvv`);
    // The names are read from the grid, so the test works with whichever two clients are listed
    // first.
    const [first, second] = (await win.clients()).map((r) => r[0]!);
    await win.clientRows().nth(0).locator('.cell.time').hover();
    // Here the pointer does not go back to the header between the two rows, unlike in the test
    // before; that direct move is what is being tested.
    await expect.poll(async () => (await win.imageTable())['File Name:']).toBe(fileOf(first!));
    // The box opens below the first row and lies over the second: the pointer reaches that row through it.
    await win.clientRows().nth(1).locator('.cell.time').hover({ timeout: 5000 });
    await expect.poll(async () => (await win.imageTable())['File Name:']).toBe(fileOf(second!));
  });

  it('opens the configure dialog from a client\'s context menu with the client handed over', async () => {
    await win.clientRows().filter({ hasText: 'ubuntu-web' }).click({ button: 'right' });
    await win.chooseMenu('Configure Quorvel');
    // The id picks this dialog's frame element in the shell page, which is needed later to close
    // it and to wait until it is gone.
    const { id, frame } = await qv.waitForWindow('configure');
    await expect.poll(() => qv.page.locator(`.qv-child[data-window-id="${id}"] .qv-title`).textContent()).toContain('Configure Quorvel');
    // the dialog takes its client from the shared window data and names the machine after it
    await expect.poll(() => frame.locator('#vmName').inputValue()).toContain('ubuntu-web');
    await qv.page.locator(`.qv-child[data-window-id="${id}"] .qv-close`).click();
    await qv.page.locator(`.qv-child[data-window-id="${id}"]`).waitFor({ state: 'detached' });
    // the busy cover of the main window is gone again
    await win.clientRows().filter({ hasText: 'WIN-SRV01' }).click();
    await expectClass(win.clientRows().filter({ hasText: 'WIN-SRV01' }), 'active');
  });

  it('fits each column to its header label and its clients with a double click on the header', async () => {
    // Gives the texts of the elements whose content is wider than their box, so an empty list
    // means that nothing is cut off.
    const cut = (selector: string) =>
      win.frame.locator(selector).evaluateAll((elements) => elements.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent!.trim()));
    for (const label of ['Client Name', 'Last Recovery Point']) await win.frame.locator('grid-head-item', { hasText: label }).dblclick();
    // Waits until the first column has left its starting width, so the checks below see the result
    // of the double click.
    await expect.poll(() => win.frame.locator('grid-head-item').first().evaluate((e) => e.style.width)).not.toBe('135px');
    await expect.poll(() => cut('qv-main-recovery-point .head-cell, qv-main-recovery-point .head-cell span')).toEqual([]);
    await expect.poll(() => cut('qv-main-recovery-point grid-body .cell')).toEqual([]);
  });

  it('keeps a column hidden through the header menu after the window is opened again', async () => {
    const head = win.frame.locator('qv-main-recovery-point grid-head');
    await head.click({ button: 'right' });
    await win.chooseMenu('Last Recovery Point');
    const timeHead = win.frame.locator('grid-head-item', { hasText: 'Last Recovery Point' });
    await expectClass(timeHead, 'hide');
    // Hiding must reach the cells as well as the header. isVisible answers at once without
    // waiting, hence the poll.
    await expect.poll(() => win.frame.locator('qv-main-recovery-point .cell.time').first().isVisible()).toBe(false);

    await qv.page.reload();
    win = new MainWindow(qv, await qv.mainFrame());
    // The reloaded window has to be led to the demo folder again before it has cells to check.
    await win.select(demo);
    await win.clients();
    const again = win.frame.locator('grid-head-item', { hasText: 'Last Recovery Point' });
    await expectClass(again, 'hide');
    await expect.poll(() => win.frame.locator('qv-main-recovery-point .cell.time').first().isVisible()).toBe(false);
    // isVisible is also false for an element that does not exist; a visible name cell proves that
    // the rows are there and just the time column is hidden.
    await expect.poll(() => win.frame.locator('qv-main-recovery-point .cell.name').first().isVisible()).toBe(true);
  });

  it('keeps the header band to show the columns again after every column was hidden', async () => {
    const head = win.frame.locator('qv-main-recovery-point grid-head');
    const hidden = async (label: string) => (await win.frame.locator('grid-head-item', { hasText: label }).getAttribute('class'))?.includes('hide') ?? false;
    // The same menu entry hides and shows a column, so the caller states which result it expects,
    // and the poll confirms it before the next click.
    const toggle = async (label: string, hide: boolean) => {
      // The short timeout makes the test fail quickly if the header band has no area left to
      // click.
      await head.click({ button: 'right', timeout: 5000 });
      await win.chooseMenu(label);
      await expect.poll(() => hidden(label)).toBe(hide);
    };
    // Toggling a column that is already hidden would show it. After the test before, "Last
    // Recovery Point" is hidden, so normally just "Client Name" is toggled here; both are shown
    // again below.
    for (const label of ['Client Name', 'Last Recovery Point']) if (!(await hidden(label))) await toggle(label, true);
    await toggle('Client Name', false);
    await toggle('Last Recovery Point', false);
    await expect.poll(() => win.frame.locator('qv-main-recovery-point .cell.time').first().isVisible()).toBe(true);
  });

  it('keeps the panel widths set with the splitters after the window is opened again, never below 200 px', async () => {
    // Rounded because layout widths can be fractions of a pixel.
    const width = (tag: string) => win.frame.locator(tag).evaluate((e) => Math.round(e.getBoundingClientRect().width));
    const widths = async () => [await width('qv-main-distination'), await width('qv-main-recovery-point')];
    await win.dragSplitter(0, -50);
    await expect.poll(() => width('qv-main-distination')).toBe(250);
    // A drag of 400 px to the left asks for less than the minimum, so the second panel stops at
    // 200 while the first keeps its 250.
    await win.dragSplitter(1, -400);
    await expect.poll(widths).toEqual([250, 200]);
    await qv.page.reload();
    win = new MainWindow(qv, await qv.mainFrame());
    await win.frame.locator('qv-main-recovery-point').waitFor();
    await expect.poll(widths).toEqual([250, 200]);
  });

  it('widens the tree for a name too long for the narrowest panel, which then scrolls sideways', async () => {
    const folder = join(qv.dirs.data, 'a folder whose name is far too long for the narrowest panel');
    mkdirSync(folder);
    // The tree panel is 250 px wide after the test before, so this drag runs into the 200 px
    // limit.
    await win.dragSplitter(0, -400);
    await expect.poll(() => win.frame.locator('qv-main-distination').evaluate((e) => Math.round(e.getBoundingClientRect().width))).toBe(200);
    await win.select(folder);
    const label = win.row(folder).locator('.label');
    // The label fits its own box, so the full name is drawn; the tree around it does the
    // scrolling.
    await expect.poll(() => label.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await expectClass(win.frame.locator('qv-main-distination .tree'), 'overflow-x');
  });

  it('opens the tree down to a typed folder of this machine and selects it, asking for no credential, and offers it as a suggestion', async () => {
    // A fresh window: nothing of the way to the folder is open yet.
    await qv.page.reload();
    win = new MainWindow(qv, await qv.mainFrame());
    await win.row('/').waitFor();
    const field = win.frame.locator('qv-main-distination qv-input input[name="path"]');
    // Typed with a trailing slash, though the row's path has none, so the field's value must still
    // lead to the row of the folder itself.
    await field.fill(`${demo}/`);
    await field.press('Enter');
    await expectClass(win.row(demo), 'active');
    // Every row above it, up to "Local Storage", is open.
    const way = await win.row(demo).evaluate((row) => {
      const found: Array<[string, boolean]> = [];
      // Climbs from the folder to the root. The element that holds a row's children comes right
      // after that row, so the previous sibling of each enclosing item is the parent row. The
      // pairs of path and open state run from the innermost parent outwards.
      for (let item = row.closest('qv-distination-item'); item; item = item.parentElement?.closest('qv-distination-item') ?? null) {
        const parent = item.previousElementSibling;
        if (parent?.matches('.row')) found.push([(parent as HTMLElement).dataset['path'] ?? '', parent.classList.contains('expanded')]);
      }
      return found;
    });
    // The last pair is the outermost row, "Local Storage", whose path is empty.
    expect(way.at(-1)).toEqual(['', true]);
    expect(way.filter(([, open]) => !open)).toEqual([]);
    // The filter check above would also pass on an empty list; at least three parents show that
    // the climb really went through the tree.
    expect(way.length).toBeGreaterThan(2);
    const rows = await waitFor(async () => {
      const found = await win.clients();
      return found.some((r) => r[0] === 'WIN-SRV01') ? found : undefined;
    }, 'the demo clients');
    expect(rows.map((r) => r[0])).toContain('TINY-BOOT');
    // count() does not wait, so it is read after the clients have arrived, when a credential
    // dialog would already have been opened.
    expect(await qv.page.locator('.qv-child iframe[src*="distination-auth"]').count()).toBe(0);
    await field.fill('');
    await field.click();
    await win.frame.locator('qv-main-distination qv-input .drop li', { hasText: demo }).waitFor();
    // Typing a local folder offers it as a suggestion but must not add it to the service's storage
    // devices.
    const { json } = await qv.servicePost<{ storageDevices: Array<{ path: string }> }>('storagedevice/get', '');
    expect(json.storageDevices.map((d) => d.path)).not.toContain(demo);
  });

  it("verifies a client's newest point from its context menu and shows the result as its badge and in the image details", async () => {
    const row = (name: string) => win.clientRows().filter({ hasText: name });
    const pointAt = async (name: string) => {
      await win.frame.locator('qv-main-recovery-point .head').hover();
      await win.frame.locator('qv-main-recovery-point .tooltip').waitFor({ state: 'detached' });
      await row(name).locator('.cell.time').hover();
    };
    /** Opens the configure dialog of a client and reads the mark and tooltip of its marked point; closes it again. */
    const pointInConfigure = async (name: string) => {
      await row(name).click({ button: 'right' });
      await win.chooseMenu('Configure Quorvel');
      const { id, frame } = await qv.waitForWindow('configure');
      // Only options with a title count as marked. They are awaited as attached because the
      // options of a closed list are not visible to Playwright.
      const marked = frame.locator('#reocveryPointTime option[title]');
      await marked.first().waitFor({ state: 'attached' });
      // The mark is the last character of the option's text. The count is returned too, so the
      // caller can check that no other point is marked.
      const seen = { mark: (await marked.first().textContent())!.trim().slice(-1), title: await marked.first().getAttribute('title'), marked: await marked.count() };
      await qv.page.locator(`.qv-child[data-window-id="${id}"] .qv-close`).click();
      await qv.page.locator(`.qv-child[data-window-id="${id}"]`).waitFor({ state: 'detached' });
      return seen;
    };
    await expect.poll(() => row('TINY-BOOT').locator('.badge').textContent()).toBe('Never verified');
    await row('TINY-BOOT').click({ button: 'right' });
    await win.chooseMenu('Verify Boot');
    // Progress while it runs, then the result.
    await row('TINY-BOOT').locator('.badge.running', { hasText: /^Verifying… \d+ s$/ }).waitFor();
    await row('TINY-BOOT').locator('.badge.verified', { hasText: 'Verified' }).waitFor({ timeout: 120_000 });
    await pointAt('TINY-BOOT');
    await win.frame.locator('qv-main-recovery-point .tooltip .verification .result', { hasText: /^Verified: Booted in \d+\.\d s$/ }).waitFor();
    // The screenshot is the guest's text-mode screen.
    const shot = win.frame.locator('qv-main-recovery-point .tooltip img.screenshot');
    // The width counts as 0 until the image has loaded, so the poll goes on instead of reading an
    // unfinished picture.
    await expect.poll(() => shot.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBe(720);
    // The configure dialog's "Boot from:" list marks the point, with the boot check as its tooltip.
    expect(await pointInConfigure('TINY-BOOT')).toEqual({ mark: '\u2713', title: expect.stringMatching(/^Boot check passed: booted in \d+\.\d s$/), marked: 1 });

    // A client whose disk has no boot sector: the badge says so, the details give the firmware's message.
    const folder = join(qv.dirs.data, 'unbootable');
    mkdirSync(folder, { recursive: true });
    // The single disk is 1 MiB of zero bytes (1024 × 1024 = 1,048,576), so the firmware finds
    // nothing to start.
    await createImage({ out: join(folder, 'BLANK.tvv'), computerName: 'BLANK', osName: 'Other', disks: [Buffer.alloc(1024 * 1024)] });
    const field = win.frame.locator('qv-main-distination qv-input input[name="path"]');
    await field.fill(folder);
    await field.press('Enter');
    // Also waits for the new listing: the BLANK row exists only once the typed folder has been
    // opened.
    await expect.poll(() => row('BLANK').locator('.badge').textContent()).toBe('Never verified');
    await row('BLANK').click({ button: 'right' });
    await win.chooseMenu('Verify Boot');
    await row('BLANK').locator('.badge.failed', { hasText: 'Boot failed' }).waitFor({ timeout: 120_000 });
    await pointAt('BLANK');
    // The pattern fixes the lead-in and the word "bootable" and leaves the rest of the firmware's
    // wording open.
    await win.frame.locator('qv-main-recovery-point .tooltip .verification .result', { hasText: /^Boot failed: The firmware reports: .*bootable/ }).waitFor();
  }, 300_000);
});
