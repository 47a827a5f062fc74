/// <reference lib="dom" />
// Restore to local disk from the console, against the real service and a real QEMU guest: the card's
// context menu opens the dialog, the folder explorer picks the folder, the card and the window title
// show the copy's progress; a cancel leaves the machine on its backup, a finished copy switches it
// over ("Local disk", also after a service restart and on its next boot), and deleting it asks
// about its disk files.
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTinyDisk } from '../service/boot/tiny-disk.ts';
import { createImage, readImageHeader } from '../service/images/index.ts';
import { machineBody } from '../service/testing/machine-body.ts';
import { requireProgram } from '../service/testing/programs.ts';
import { closed } from './configure-page.ts';
import { dialogWith, powerOffAll } from './panel-page.ts';
import { launchConsole, waitFor, type TestConsole } from './support/console.ts';

const MiB = 1024 * 1024;
const NAME = 'RESTORE-PC';

let qv: TestConsole;
let main: Frame;
let card: Locator;
let uuid: string;
let target: string;

interface RestoreStatus {
  state: string;
  bytesCopied: number;
  bytesTotal: number;
  files: string[];
}

/** Packs a 16 MiB guest disk whose data is not zeros (so its copy takes a while at a limited speed) and configures a QEMU/KVM machine for it. */
async function createMachine(): Promise<string> {
  const folder = join(qv.dirs.data, 'images', NAME);
  mkdirSync(folder, { recursive: true });
  const disk = buildTinyDisk({ text: 'RESTORE TO LOCAL DISK', sizeBytes: 16 * MiB });
  randomFillSync(disk, 64 * 512);
  const [file] = await createImage({ out: join(folder, `${NAME}.tvv`), computerName: NAME, osName: 'Other', disks: [disk] });
  const created = await qv.servicePost<{ uuid: string }>('virtualmachine/management', machineBody({
    imageFolder: folder, imageFile: `${NAME}.tvv`, imageGUID: readImageHeader(file!).header.profileGUID, imageComputerName: NAME, vmName: `QV-${NAME}`, tvxFolder: folder,
  }));
  if (created.status !== 200) throw new Error(`virtualmachine/management answered ${created.status}: ${JSON.stringify(created.json)}`);
  // As the configure dialog does after a save: every window hears ADD_VIRTUAL_MACHINE.
  await main.evaluate(() => new BroadcastChannel('qv.events').postMessage([2, undefined]));
  return created.json.uuid;
}

async function restoreStatus(): Promise<RestoreStatus> {
  return (await qv.servicePost<RestoreStatus>('virtualmachine/restore/status', { uuid })).json;
}

/** Waits until a card's cell reads a text. */
async function cellIs(selector: string, text: string, timeout = 30000): Promise<void> {
  await card.locator(selector, { hasText: text }).waitFor({ timeout });
}

/** The entries of the card's context menu, each with whether it can be chosen. */
async function openMenu(): Promise<Locator> {
  await card.locator('.screen').click({ button: 'right' });
  const menu = qv.page.locator('.qv-menu');
  await menu.waitFor();
  return menu;
}

/** Opens the restore dialog from the card's menu. */
async function openRestoreDialog(): Promise<{ id: number; frame: Frame }> {
  const menu = await openMenu();
  const entry = menu.locator('.qv-menu-item', { hasText: 'Restore to Local Disk' });
  await expect.poll(() => entry.getAttribute('aria-disabled')).not.toBe('true');
  await entry.click();
  const dialog = await qv.waitForWindow('restore-disk');
  await dialog.frame.locator('#folder').waitFor();
  return dialog;
}

/** Starts a copy limited to `mbps` MB/s into the target folder; the dialog closes. */
async function startRestore(dialog: { id: number; frame: Frame }, format: 'raw' | 'qcow2', mbps: number): Promise<void> {
  const { frame } = dialog;
  await frame.locator(`#format-${format}`).check();
  await frame.locator('#limited').check();
  await frame.locator('#limit').fill(String(mbps));
  await frame.locator('#start').click();
  await closed(qv, dialog.id);
}

/** The shell page's title and its progress strip: "NN% Quorvel" while work is under way. */
const title = () => qv.page.title();

beforeAll(async () => {
  requireProgram('qemu-system-x86_64', 'qemu-system-x86');
  requireProgram('qemu-img', 'qemu-utils');
  qv = await launchConsole();
  main = await qv.mainFrame();
  uuid = await createMachine();
  card = main.locator(`qv-vm-card[data-uuid="${uuid}"]`);
  await card.waitFor();
  target = join(qv.dirs.data, 'local disks');
  mkdirSync(target);
});

afterAll(async () => {
  if (qv) await powerOffAll(qv);
  await qv?.stop();
});

describe('restore to local disk', () => {
  it('is offered, greyed, only once the machine runs', async () => {
    await cellIs('.state', 'Boot ready');
    const menu = await openMenu();
    await expect.poll(() => menu.locator('.qv-menu-item[aria-disabled="true"] .qv-menu-label').allTextContents()).toEqual(['Open Console', 'Power Off', 'Restore to Local Disk']);
    await qv.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    await card.locator('.screen').hover();
    await card.locator('.power-on').click();
    await cellIs('.state', 'Running');
    await expect.poll(() => card.locator('.source').textContent()).toBe(NAME);
  });

  it('says what to do about a folder the service refuses, and takes one from the folder explorer', async () => {
    const dialog = await openRestoreDialog();
    const { frame } = dialog;
    await expect.poll(() => frame.locator('#start').isDisabled()).toBe(true);
    await frame.locator('#folder').fill(join(target, 'missing'));
    await frame.locator('#start').click();
    await frame.locator('#error', { hasText: 'The disk files cannot be put in this folder. Choose an existing folder of this computer.' }).waitFor();
    await expect.poll(() => frame.locator('#error').textContent()).toContain('does not exist');

    // The explorer opens at the folder typed; the folder chosen there fills the field.
    await frame.locator('#browse').click();
    const explorer = await qv.waitForWindow('rfe/folder');
    await expect.poll(() => explorer.frame.locator('#rfeFolder').inputValue()).toBe(join(target, 'missing'));
    await explorer.frame.locator('#rfeFolder').fill(target);
    await explorer.frame.locator('#rfeOk').click();
    await closed(qv, explorer.id);
    await expect.poll(() => frame.locator('#folder').inputValue()).toBe(target);
    await expect.poll(() => frame.locator('#error').count()).toBe(0);

    // A limit must be a speed.
    await frame.locator('#limited').check();
    await frame.locator('#limit').fill('fast');
    await frame.locator('#start').click();
    await frame.locator('#error', { hasText: 'Enter a speed limit in MB/s above 0, or turn the limit off.' }).waitFor();
    expect(readdirSync(target)).toEqual([]);
    await frame.locator('#cancel').click();
    await closed(qv, dialog.id);
    expect((await restoreStatus()).state).toBe('none');
  });

  it('shows the copy\'s progress on the card and in the window title; a cancel leaves the machine on its backup', async () => {
    const dialog = await openRestoreDialog();
    await dialog.frame.locator('#folder').fill(target);
    await startRestore(dialog, 'qcow2', 1);

    // Bytes copied of the total, and the rate, once the copy has moved.
    await waitFor(async () => /^[1-9][\d.]* (KB|MB) of 16 MB, [\d.]+ (KB|MB)\/s$/.test((await card.locator('.restore-text').textContent()) ?? '') || undefined, 'the copy\'s progress on the card');
    await waitFor(async () => /^\d+% /.test(await title()) || undefined, 'the progress in the window title');
    const menu = await openMenu();
    await expect.poll(() => menu.locator('.qv-menu-item[aria-disabled="true"] .qv-menu-label').allTextContents()).toEqual(['Power On', 'Restore to Local Disk']);
    await qv.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(readdirSync(target)).toEqual([`QV-${NAME}-disk0.qcow2`]);

    await card.locator('.cancel-restore').click();
    await card.locator('tr.restore').waitFor({ state: 'detached', timeout: 60000 });
    await waitFor(async () => !/^\d+% /.test(await title()) || undefined, 'the window title without progress');
    expect((await restoreStatus()).state).toBe('cancelled');
    expect(readdirSync(target)).toEqual([]);
    await cellIs('.state', 'Running');
    await expect.poll(() => card.locator('.source').textContent()).toBe(NAME);
    expect((await qv.servicePost('virtualmachine/management/status/get', { uuid })).json).toMatchObject({ status: { running: true } });
  });

  it('switches the machine over to its local disk once the copy has caught up: "Local disk", also after a restart of the service and on its next boot', async () => {
    const dialog = await openRestoreDialog();
    await dialog.frame.locator('#folder').fill(target);
    await startRestore(dialog, 'raw', 4);
    await waitFor(async () => /^[1-9][\d.]* (KB|MB) of 16 MB/.test((await card.locator('.restore-text').textContent()) ?? '') || undefined, 'the copy\'s progress on the card');

    await cellIs('.source', 'Local disk', 60000);
    await card.locator('tr.restore').waitFor({ state: 'detached' });
    await waitFor(async () => !/^\d+% /.test(await title()) || undefined, 'the window title without progress');
    const file = join(target, `QV-${NAME}-disk0.raw`);
    expect(await restoreStatus()).toMatchObject({ state: 'done', files: [file] });
    await cellIs('.state', 'Running');
    // Running from local disks, the machine is not offered the restore any more.
    const menu = await openMenu();
    await expect.poll(() => menu.locator('.qv-menu-label').allTextContents()).toEqual(['Open Console', 'Power On', 'Power Off']);
    await qv.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    await card.locator('.screen').hover();
    await card.locator('.power-off').click();
    const confirm = await dialogWith(qv, 'Power off VM from Quorvel will lose all data');
    await confirm.locator('.buttons button', { hasText: 'Continue' }).click();
    await cellIs('.state', 'Boot ready');
    expect(existsSync(file)).toBe(true);

    // A new service, and a new main window: the card reads its record.
    const [first] = qv.servicePids();
    process.kill(first!, 'SIGKILL');
    await waitFor(() => qv.servicePids().find((pid) => pid !== first), 'a new service process');
    await waitFor(async () => ((await qv.servicePost('service/info/get').catch(() => ({ status: 0 }))).status === 200 ? true : undefined), 'the new service to answer');
    await qv.page.reload();
    main = await qv.mainFrame();
    card = main.locator(`qv-vm-card[data-uuid="${uuid}"]`);
    await cellIs('.source', 'Local disk');

    // It boots from its local disk, and the card keeps the recovery point it came from.
    await card.locator('.screen').hover();
    await card.locator('.power-on').click();
    await cellIs('.state', 'Running');
    await expect.poll(() => card.locator('tr', { hasText: 'Recovery Point' }).locator('td').textContent()).toBe('Latest Recovery Point');
    await expect.poll(() => card.locator('.source').textContent()).toBe('Local disk');
    await card.locator('.screen').hover();
    await card.locator('.power-off').click();
    await (await dialogWith(qv, 'Power off VM from Quorvel will lose all data')).locator('.buttons button', { hasText: 'Continue' }).click();
    await cellIs('.state', 'Boot ready');
  });

  it('asks whether to delete the disk files with the machine', async () => {
    await card.hover();
    await card.locator('.delete').click();
    const first = await dialogWith(qv, 'Do you really want to remove this Virtual Machine from listing?');
    await first.locator('.buttons button.primary').click();
    const second = await dialogWith(qv, 'This virtual machine runs from its local disk files:');
    await expect.poll(() => second.locator('.message').textContent()).toBe(`This virtual machine runs from its local disk files:\n${join(target, `QV-${NAME}-disk0.raw`)}\nDelete these files too?`);
    await expect.poll(() => second.locator('.buttons button').allTextContents()).toEqual(['Keep Files', 'Delete Files']);
    // Enter keeps the files: the answer that cannot be undone takes a click.
    await expect.poll(() => second.evaluate(() => document.activeElement?.textContent)).toBe('Keep Files');
    await second.locator('.buttons button', { hasText: 'Delete Files' }).click();
    await card.waitFor({ state: 'detached' });
    expect(readdirSync(target)).toEqual([]);
    const listed = await qv.servicePost<{ virtualMachines: Array<{ uuid: string }> }>('virtualmachine/management/get');
    expect(listed.json.virtualMachines.map((vm) => vm.uuid)).not.toContain(uuid);
  });
});
