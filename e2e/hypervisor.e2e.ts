/// <reference lib="dom" />
// The hypervisor panel against the real service and a real QEMU guest: power on, the guest's screen
// on the card, the console window over noVNC with Ctrl+Alt+Del, power off, a refused boot and the
// main window's close guard.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTinyDisk } from '../service/boot/tiny-disk.ts';
import { rowHasText } from '../service/drivers/screen-text.ts';
import type { VmConfig } from '../service/store/records.ts';
import { machineBody } from '../service/testing/machine-body.ts';
import { closed, dropClient, selectFolder } from './configure-page.ts';
import { cardPicture, consoleFrame, dialogWith, moveConsoleAway, powerOffAll } from './panel-page.ts';
import { launchConsole, repoDir, waitFor, type TestConsole } from './support/console.ts';

let qv: TestConsole;
let main: Frame;
let card: Locator;
let uuid: string;

/** A guest that prints one line, and after a reset (its BIOS answers Ctrl+Alt+Del) two lines. */
function guestDisk(): Buffer {
  return buildTinyDisk({ text: 'QUORVEL PANEL TEST', rewrite: 'AFTER CTRL+ALT+DEL\nSECOND LINE' });
}

/** The picture the card shows, as PNG bytes; none before one is drawn. */
const picture = () => cardPicture(card);

async function stateText(): Promise<string> {
  return ((await card.locator('.state').textContent()) ?? '').trim();
}

/** Waits until a card's "State" row reads a text. */
async function stateIs(of: Locator, text: string, timeout = 30000): Promise<void> {
  await of.locator('.state', { hasText: text }).waitFor({ timeout });
}

/** Packs the guest disk with the image tool into a folder of its own; gives the folder and the image set. */
function packImage(name: string): { folder: string; guid: string } {
  const folder = join(qv.dirs.data, 'images', name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'disk.raw'), guestDisk());
  const tool = join(repoDir, 'quorvel-image');
  execFileSync(tool, ['create', '--computer', name, '--os', '', '--out', join(folder, 'pc.tvv'), join(folder, 'disk.raw')]);
  const info = JSON.parse(execFileSync(tool, ['info', join(folder, 'pc.tvv'), '--json'], { encoding: 'utf8' })) as { mainInfo: { profileGUID: string } };
  return { folder, guid: info.mainInfo.profileGUID };
}

/** Configures a QEMU/KVM machine for a packed image through the service, as a saved configure dialog does. */
async function createMachine(name: string, fields: Partial<VmConfig> = {}): Promise<string> {
  const { folder, guid } = packImage(name);
  const created = await qv.servicePost<{ uuid: string }>('virtualmachine/management', machineBody({
    imageFolder: folder, imageGUID: guid, imageComputerName: name, vmName: `QV-${name}`, vmNic: 'nat', vmOS: 'Other', tvxFolder: join(folder, 'tvx'), ...fields,
  }));
  if (created.status !== 200) throw new Error(`virtualmachine/management answered ${created.status}: ${JSON.stringify(created.json)}`);
  // As the configure dialog does after a save: every window hears ADD_VIRTUAL_MACHINE.
  await main.evaluate(() => new BroadcastChannel('qv.events').postMessage([2, undefined]));
  await main.locator(`qv-vm-card[data-uuid="${created.json.uuid}"]`).waitFor();
  return created.json.uuid;
}

beforeAll(async () => {
  qv = await launchConsole();
  main = await qv.mainFrame();
  uuid = await createMachine('PANEL-PC');
  card = main.locator(`qv-vm-card[data-uuid="${uuid}"]`);
});

afterAll(async () => {
  // Power off every machine a test left running.
  if (qv) await powerOffAll(qv);
  await qv?.stop();
});

describe('hypervisor panel with a QEMU/KVM machine', () => {
  it('powers on: a spinner, then "Running" and the guest\'s screen on the card', async () => {
    await stateIs(card, 'Boot ready');
    // Note every spinner the card shows from the click on.
    await card.evaluate((el) => {
      const seen = { spinner: false };
      (window as unknown as { qvSeen: typeof seen }).qvSeen = seen;
      new MutationObserver(() => (seen.spinner ||= !!el.querySelector('.screen .spinner'))).observe(el, { subtree: true, childList: true });
    });
    await card.locator('.screen').hover();
    await card.locator('.power-on').click();
    await stateIs(card, 'Running');
    expect(await main.evaluate(() => (window as unknown as { qvSeen: { spinner: boolean } }).qvSeen.spinner)).toBe(true);
    // Before the guest clears the screen the firmware's own lines fill the first rows, so wait for
    // the guest's screen: its one line, and nothing below it.
    await waitFor(async () => {
      const shown = await picture();
      return shown && rowHasText(shown, 0) && !rowHasText(shown, 1) ? shown : undefined;
    }, 'the guest screen on the card');
    await expect.poll(() => card.locator('.play').count()).toBe(0);
  });

  it('opens the console window on a double-click; it shows the guest through noVNC, keeps Escape and sends Ctrl+Alt+Del', async () => {
    await card.locator('canvas.picture').dblclick();
    const frame = await consoleFrame(qv);
    await expect.poll(() => qv.page.locator('.qv-child:has(iframe[src*="/webmks/"]) .qv-title').textContent()).toBe('QV-PANEL-PC');
    await frame.waitForFunction(() => {
      const canvas = document.querySelector('#viewport canvas') as HTMLCanvasElement | null;
      if (!canvas || canvas.width < 100) return false;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let bright = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! > 300) bright++;
      return bright > 50;
    }, undefined, { timeout: 30000 });
    expect(await frame.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('WEBMKS@')))).toEqual([]);

    // Escape in the keyboard-layout list closes the list and leaves the window open; with the list shut,
    // Escape goes to the guest and the window still stays: it closes by its frame's button only.
    await frame.locator('#keyboard-layout').click();
    await frame.locator('#keyboard-layouts').waitFor({ state: 'visible' });
    await qv.page.keyboard.press('Escape');
    await frame.locator('#keyboard-layouts').waitFor({ state: 'hidden' });
    await qv.page.keyboard.press('Escape');
    await frame.locator('#send-keys').click();
    await frame.locator('#key-sent', { hasText: 'Ctrl+Alt+Del sent' }).waitFor();
    await waitFor(async () => {
      const shown = await picture();
      return shown && rowHasText(shown, 1) ? true : undefined;
    }, 'the guest to restart after Ctrl+Alt+Del', 30000);
    expect(await qv.page.locator('iframe[src*="/webmks/"]').count()).toBe(1);
  });

  it('powers off after asking: the card returns to "Boot ready" and the console window closes', async () => {
    await moveConsoleAway(qv);
    await card.locator('.screen').hover();
    await card.locator('.power-off').click();
    const dialog = await dialogWith(qv, 'Power off VM from Quorvel will lose all data');
    await expect.poll(() => dialog.locator('.buttons button').allTextContents()).toEqual(['Cancel', 'Continue']);
    await dialog.locator('.buttons button', { hasText: 'Continue' }).click();
    await stateIs(card, 'Boot ready');
    await qv.page.locator('iframe[src*="/webmks/"]').waitFor({ state: 'detached' });
    await expect.poll(() => card.locator('.play').count()).toBe(1);
  });

  it('shows the composed message when the service refuses the boot with -941', async () => {
    // Started behind the panel's back, so the card still offers Power On.
    expect((await qv.servicePost('virtualmachine/management/boot', { uuid })).status).toBe(200);
    await card.locator('.play').click();
    const dialog = await dialogWith(qv, 'Boot virtual machine failed.');
    await expect.poll(() => dialog.locator('.message').textContent()).toBe('Boot virtual machine failed.\n(Error code -941): VM is running, cannot boot again.');
    await dialog.locator('.buttons button').click();
    await stateIs(card, 'Boot ready');
    await expect.poll(() => card.locator('.play').count()).toBe(1);
    expect((await qv.servicePost('virtualmachine/management/poweroff', { uuid })).status).toBe(200);
  });

  it('keeps the main window open with a warning while the machine runs', async () => {
    await card.locator('.screen').hover();
    await card.locator('.power-on').click();
    await stateIs(card, 'Running');
    // Closing the browser window fires "beforeunload" on the shell page, which asks the main window's
    // guard. Headless Chromium closes a page without showing its leave prompt, so the test fires the
    // event the way the browser does and reads the answer.
    const refused = await qv.page.evaluate(() => {
      const closing = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(closing);
      return closing.defaultPrevented;
    });
    expect(refused).toBe(true);
    const warning = await dialogWith(qv, 'You need Shutdown the running VM first.');
    await expect.poll(() => warning.locator('.title').textContent()).toBe('Warning');
    expect(qv.page.isClosed()).toBe(false);
    await warning.locator('.buttons button').click();
    expect(await stateText()).toBe('Running');
  });
});

describe('automatic console and context menu', () => {
  it('boots from the context menu and opens the console window by itself, once per run', async () => {
    const other = await createMachine('AUTO-PC', { autoOpenConsole: true });
    const auto = main.locator(`qv-vm-card[data-uuid="${other}"]`);
    await auto.locator('.screen').click({ button: 'right' });
    const menu = qv.page.locator('.qv-menu');
    await menu.waitFor();
    await expect.poll(() => menu.locator('.qv-menu-label').allTextContents()).toEqual(['Open Console', 'Power On', 'Power Off', 'Restore to Local Disk']);
    await expect.poll(() => menu.locator('.qv-menu-item[aria-disabled="true"] .qv-menu-label').allTextContents()).toEqual(['Open Console', 'Power Off', 'Restore to Local Disk']);
    await menu.locator('.qv-menu-item', { hasText: 'Power On' }).click();

    const windows = qv.page.locator('iframe[src*="/webmks/"]');
    await windows.first().waitFor({ state: 'attached', timeout: 30000 });
    await stateIs(auto, 'Running');
    await qv.page.locator('.qv-child:has(iframe[src*="/webmks/"]) .qv-close').click();
    await windows.first().waitFor({ state: 'detached' });
    // Two more poll passes (each brings a new screen picture) open nothing more.
    const pictures = new Set<string>();
    await waitFor(async () => {
      const src = await auto.locator('canvas.picture').getAttribute('data-picture').catch(() => null);
      if (src) pictures.add(src);
      return pictures.size >= 3 ? true : undefined;
    }, 'two more poll passes', 30000);
    expect(await windows.count()).toBe(0);
  });
});

describe('dropping a client', () => {
  it('refuses a client that has a machine, and opens the configure dialog, busy until it closes, for one that has none', async () => {
    packImage('NEW-PC');
    await selectFolder(main, join(qv.dirs.data, 'images', 'PANEL-PC'));
    await dropClient(main, 'PANEL-PC', 'VM_QEMU_KVM');
    const refusal = await dialogWith(qv, 'This image has been configured.');
    await refusal.locator('.buttons button').click();

    await selectFolder(main, join(qv.dirs.data, 'images', 'NEW-PC'));
    await dropClient(main, 'NEW-PC', 'VM_QEMU_KVM');
    const configure = await qv.waitForWindow('configure');
    await main.locator('qv-root > .busy').waitFor();
    await qv.page.locator(`.qv-child[data-window-id="${configure.id}"] .qv-close`).click();
    await closed(qv, configure.id);
    await main.locator('qv-root > .busy').waitFor({ state: 'detached' });
  });
});
