// The configure dialog as a person sees it, for the browser tests: how it is opened with the records
// an opener hands over, and the few controls the tests use.
import type { Frame, Locator } from 'playwright-core';
import { buildClients, type ClientInfo, type FolderImagesAnswer } from '../client/model/client-info.ts';
import { join } from 'node:path';
import { makeDemo } from '../service/cli/demo.ts';
import { launchConsole, waitFor, type TestConsole } from './support/console.ts';

/** The clients of a folder, built from the service's listing exactly as the recovery-point panel does. */
export async function clientsOf(qv: TestConsole, path: string): Promise<ClientInfo[]> {
  const { status, json } = await qv.servicePost<FolderImagesAnswer>('folder/image/get', { path, networkUser: '', networkPwd: '', checkChunk: false });
  if (status !== 200) throw new Error(`folder/image/get answered ${status}: ${JSON.stringify(json)}`);
  return buildClients(json);
}

/** The local QEMU/KVM hypervisor record, as the hypervisor panel hands it over. */
export const QEMU_TARGET = {
  isLocal: true, name: 'VM_QEMU_KVM', type: 0, ip: '', domain: '', hostname: '', username: '', password: '', version: '', vCenterIP: '', uuid: '', key: 'VM_QEMU_KVM',
};

/** Puts the records into the shared window data and opens the dialog hidden, as its openers do. */
export async function openConfigure(qv: TestConsole, records: Record<string, unknown>): Promise<{ id: number; frame: Frame }> {
  const main = await qv.mainFrame();
  await main.evaluate((data) => {
    for (const [key, value] of Object.entries(data)) localStorage.setItem(`WINDOW_SHARE_DATA@configure.${key}`, JSON.stringify(value));
  }, records);
  await qv.callPlatform(main, 'openWindow', { url: '/client/#/configure', title: 'Configure Quorvel', width: 870, height: 720, parent: 1, modal: true, show: false });
  return qv.waitForWindow('configure');
}

/** Whether a child window is on screen. */
export async function isShown(qv: TestConsole, id: number): Promise<boolean> {
  const child = qv.page.locator(`.qv-child[data-window-id="${id}"]`);
  if ((await child.count()) === 0) return false;
  return (await child.getAttribute('hidden')) === null;
}

/** Waits until a child window is on screen. */
export async function shown(qv: TestConsole, id: number): Promise<void> {
  await waitFor(async () => ((await isShown(qv, id)) ? true : undefined), `window ${id} to show`);
}

/**
 * Waits until the dialog has handled what it was already told: a platform call made now is answered
 * after every call the window made before it (the same channel, in order), and two animation frames
 * later the view has drawn the outcome. Used where the expected state is "nothing happened".
 */
export async function settled(qv: TestConsole, frame: Frame): Promise<void> {
  await qv.callPlatform(frame, 'hasBootEnvironment');
  await qv.callPlatform(frame, 'hasBootEnvironment');
  await frame.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** Waits until a window has gone. */
export async function closed(qv: TestConsole, id: number): Promise<void> {
  await waitFor(async () => ((await qv.page.locator(`iframe[data-window-id="${id}"]`).count()) === 0 ? true : undefined), `window ${id} to close`);
}

/** Waits until the dialog's form is ready (its busy mask gone and the VM name filled). */
export async function formReady(frame: Frame): Promise<void> {
  await frame.locator('#vmName').waitFor();
  await waitFor(async () => ((await frame.locator('.busy-mask').count()) === 0 && (await frame.locator('#vmName').inputValue()) !== '' ? true : undefined), 'the configure form');
}

/** Expands the main window's destination tree down to a local folder and selects it. */
export async function selectFolder(main: Frame, folder: string): Promise<void> {
  const row = (path: string) => main.locator(`qv-distination-item .row[data-path="${path}"]`);
  let path = '/';
  for (const part of folder.split('/').filter(Boolean)) {
    await row(path).waitFor();
    if (!(await row(path).getAttribute('class'))?.includes('expanded')) await row(path).locator('.expander').click();
    path = path === '/' ? `/${part}` : `${path}/${part}`;
  }
  await row(folder).click();
}

/** Drags a client of the recovery-point panel onto a hypervisor's drop zone. */
export async function dropClient(main: Frame, client: string, hypervisorKey: string): Promise<void> {
  const source = main.locator('qv-main-recovery-point grid-body .row', { hasText: client }).first();
  await source.waitFor();
  const zone = main.locator(`section.block[data-key="${hypervisorKey}"] .drop`);
  await zone.waitFor();
  await source.dragTo(zone);
}

/** The centre of an element in the shell page's coordinates (window frames fill the page from its corner). */
async function centre(element: Locator): Promise<{ x: number; y: number }> {
  const box = await element.boundingBox();
  if (!box) throw new Error('the element has no box on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A client of the recovery-point panel held with the mouse: move it over elements, then let it go. */
export async function pickUpClient(qv: TestConsole, main: Frame, client: string) {
  const row = main.locator('qv-main-recovery-point grid-body .row', { hasText: client }).first();
  await row.waitFor();
  const mouse = qv.page.mouse;
  const start = await centre(row);
  await mouse.move(start.x, start.y);
  await mouse.down();
  const over = async (element: Locator) => {
    const at = await centre(element);
    await mouse.move(at.x, at.y, { steps: 5 });
  };
  return { row, over, release: () => mouse.up() };
}

/** A console on temporary folders whose data directory holds the demo clients. */
export async function launchWithDemo(options: Parameters<typeof launchConsole>[0] = {}): Promise<{ qv: TestConsole; demo: string }> {
  const qv = await launchConsole(options);
  try {
    await makeDemo(qv.dirs.data, true);
  } catch (error) {
    await qv.stop();
    throw error;
  }
  return { qv, demo: join(qv.dirs.data, 'demo') };
}
