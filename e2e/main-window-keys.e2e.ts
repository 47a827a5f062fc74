/// <reference lib="dom" />
// The main window from the keyboard alone: the destination tree and the clients grid are one Tab stop
// each, the arrows move within them, Enter and Space select or open, the menu key opens a row's menu,
// and a card's buttons that show on hover show when they have the focus.
import { join } from 'node:path';
import type { Frame, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDemo } from '../service/cli/demo.ts';
import { machineBody } from '../service/testing/machine-body.ts';
import { launchConsole, waitFor, type TestConsole } from './support/console.ts';

let qv: TestConsole;
let main: Frame;
let demo: string;

/** What has the keyboard focus in the main window: a tree row's path, a client's name, or a button's class. */
async function focused(): Promise<string> {
  return main.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e) return '';
    if (e.matches('qv-distination-item .row')) return `tree ${e.dataset['path']}`;
    if (e.matches('grid-body .row')) return `client ${e.querySelector('cmc-grid-cell')?.textContent?.trim()}`;
    return `${e.tagName.toLowerCase()}.${e.className}`;
  });
}

/** Waits until the focus is where a test expects it. */
async function focusIs(expected: string | RegExp): Promise<string> {
  return waitFor(async () => {
    const now = await focused();
    return (typeof expected === 'string' ? now === expected : expected.test(now)) ? now : undefined;
  }, `the focus on ${expected}`);
}

/** Waits until the window is idle: while a listing runs it takes no keys. */
async function idle(): Promise<void> {
  await main.locator('qv-root > .busy').waitFor({ state: 'detached' });
}

async function press(key: string): Promise<void> {
  await qv.page.keyboard.press(key);
}

const treeRow = (path: string) => main.locator(`qv-distination-item .row[data-path="${path}"]`).first();
const localStorage = () => main.locator('qv-distination-item .row', { hasText: 'Local Storage' }).first();
const clientRows = () => main.locator('qv-main-recovery-point grid-body .row');

/** Waits until an element carries a class, or no longer does. */
async function hasClass(element: Locator, name: string, wanted = true): Promise<void> {
  await waitFor(async () => (((await element.getAttribute('class'))?.split(/\s+/).includes(name) ?? false) === wanted ? true : undefined), `the class "${name}" ${wanted ? 'set' : 'gone'}`);
}

/** Waits until an element's computed style property has a value. */
async function styleIs(element: Locator, property: string, value: string): Promise<void> {
  await waitFor(async () => ((await element.evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property)) === value ? true : undefined), `${property}: ${value}`);
}

beforeAll(async () => {
  qv = await launchConsole();
  await makeDemo(qv.dirs.data, false);
  demo = join(qv.dirs.data, 'demo');
  const created = await qv.servicePost<{ uuid: string }>('virtualmachine/management', machineBody({
    imageFolder: demo, imageComputerName: 'KEYS-PC', vmName: 'QV-KEYS-PC', tvxFolder: join(qv.dirs.data, 'tvx'),
  }));
  if (created.status !== 200) throw new Error(`virtualmachine/management answered ${created.status}`);
  // The demo and the machine exist before the window lists this machine's folders and machines.
  await qv.page.reload();
  main = await qv.mainFrame();
  await treeRow('/').waitFor();
  await idle();
}, 120_000);
afterAll(async () => {
  await qv?.stop();
});

describe('the main window from the keyboard', () => {
  it('reaches the tree with one Tab, moves with the arrows and selects, opens and closes with the keys', async () => {
    await main.locator('qv-main-distination input[name="path"]').focus();
    await press('Tab');
    await focusIs('button.add');
    await press('Tab');
    await focusIs('tree ');
    // "Local Storage" is first; the last row is "Depotrix", the demo link the last entry before it.
    await press('End');
    await focusIs(/^tree Depotrix|^tree $/);
    await press('ArrowUp');
    await focusIs(`tree ${demo}`);
    await press('Enter');
    await hasClass(treeRow(demo), 'active');
    await clientRows().filter({ hasText: 'WIN-SRV01' }).waitFor();
    await idle();

    await press('ArrowLeft');
    await focusIs('tree ');
    await press('ArrowLeft');
    await hasClass(localStorage(), 'expanded', false);
    await press('ArrowDown');
    await focusIs(/^tree Depotrix|^tree $/);
    await press('ArrowUp');
    await focusIs('tree ');
    // "Local Storage" cannot be selected: Space opens it.
    await press(' ');
    await hasClass(localStorage(), 'expanded');
    await treeRow(demo).waitFor();
    await idle();
    await press('ArrowRight');
    const firstChild = await focusIs(/^tree \/.*/);
    expect(firstChild).not.toBe(`tree ${demo}`);
    expect(await localStorage().getAttribute('class')).not.toContain('active');
  });

  it('goes from the tree to the clients and back with one Tab each way, and works the clients with the keys', async () => {
    const inTree = await focused();
    expect(inTree).toMatch(/^tree \//);
    await press('Tab');
    const first = await focusIs(/^client /);
    expect(first).toBe(`client ${(await clientRows().first().locator('cmc-grid-cell').first().textContent())!.trim()}`);
    await press('Shift+Tab');
    await focusIs(inTree);
    await press('Tab');
    await focusIs(first);

    await press('ArrowDown');
    const second = (await clientRows().nth(1).locator('cmc-grid-cell').first().textContent())!.trim();
    await focusIs(`client ${second}`);
    await press('Enter');
    await hasClass(clientRows().nth(1), 'active');

    const menu = qv.page.locator('.qv-menu');
    await press('ContextMenu');
    await menu.locator('.qv-menu-item', { hasText: 'Configure Quorvel' }).waitFor();
    await press('Escape');
    await menu.waitFor({ state: 'detached' });
    await clientRows().nth(1).focus();
    await press('Shift+F10');
    await menu.locator('.qv-menu-item', { hasText: 'Configure Quorvel' }).waitFor();
    await press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('shows a card\'s hover buttons while they have the focus, one after the other with Tab', async () => {
    const card = main.locator('qv-vm-card', { hasText: 'QV-KEYS-PC' });
    await card.waitFor();
    await qv.page.mouse.move(0, 0);
    const strip = card.locator('.strip');
    const actions = card.locator('.actions');
    await styleIs(actions, 'opacity', '0');
    await card.locator('xpath=ancestor::section[1]').locator('header .arrow').focus();
    await press('Tab');
    await focusIs(/^button\.play/);
    await press('Tab');
    await focusIs(/^button\.open-console/);
    await styleIs(strip, 'transform', 'none');
    await press('Tab');
    await focusIs(/^button\.power-on/);
    await press('Tab');
    await focusIs(/^button\.edit/);
    await styleIs(actions, 'opacity', '1');
    await press('Tab');
    await focusIs(/^button\.delete/);
    await press('Tab');
    await styleIs(actions, 'opacity', '0');
    expect(await strip.evaluate((e) => e.closest('.screen')!.scrollTop)).toBe(0);
  });
});
