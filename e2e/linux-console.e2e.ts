/// <reference lib="dom" />
// The console window with the real Linux guest: LINUX-BIOS powered on from its card, its console
// window opened, a shell command typed on the keyboard, and its output read off the console window's
// screen by OCR.
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { readScreenOcr, showsWords } from '../service/drivers/screen-ocr.ts';
import { machineBody } from '../service/testing/machine-body.ts';
import { NOTES, packLinuxBios } from '../service/testing/linux-guest.ts';
import { powerOffAll } from './panel-page.ts';
import { launchConsole, waitFor, type TestConsole } from './support/console.ts';

let qv: TestConsole;
let main: Frame;

beforeAll(async () => {
  qv = await launchConsole();
  main = await qv.mainFrame();
});

afterAll(async () => {
  if (qv) await powerOffAll(qv);
  await qv?.stop();
});

/** The text the console window's screen shows, read by OCR from its canvas ("" before it has one). */
async function consoleText(frame: Frame): Promise<string> {
  const url = await frame.evaluate(() => {
    const canvas = document.querySelector('#viewport canvas') as HTMLCanvasElement | null;
    return canvas && canvas.width >= 100 ? canvas.toDataURL('image/png') : '';
  });
  return url ? readScreenOcr(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')) : '';
}

/** Waits until the console window's screen shows `phrase` (its words in order on one line). */
async function consoleShows(frame: Frame, phrase: string, ms: number): Promise<void> {
  let text = '';
  await waitFor(async () => (showsWords((text = await consoleText(frame)), phrase) ? true : undefined), `"${phrase}" in the console window`, ms).catch(() => {
    throw new Error(`The console window did not show "${phrase}"; it read:\n${text}`);
  });
}

describe('the console window with a Linux guest', () => {
  it('takes a command typed on the keyboard and shows its output', async () => {
    const folder = join(qv.dirs.data, 'images', 'LINUX-BIOS');
    const { guid } = await packLinuxBios(folder);
    const created = await qv.servicePost<{ uuid: string }>('virtualmachine/management', machineBody({
      imageFolder: folder, imageFile: 'LINUX-BIOS.tvv', imageGUID: guid, imageComputerName: 'LINUX-BIOS', vmName: 'QV-LINUX-BIOS', memoryInMB: 256, vmOS: 'Other', tvxFolder: join(folder, 'tvx'),
    }));
    if (created.status !== 200) throw new Error(`virtualmachine/management answered ${created.status}: ${JSON.stringify(created.json)}`);
    // As the configure dialog does after a save: every window hears ADD_VIRTUAL_MACHINE.
    await main.evaluate(() => new BroadcastChannel('qv.events').postMessage([2, undefined]));
    const card = main.locator(`qv-vm-card[data-uuid="${created.json.uuid}"]`);
    await card.locator('.state', { hasText: 'Boot ready' }).waitFor();

    await card.locator('.screen').hover();
    await card.locator('.power-on').click();
    await card.locator('.state', { hasText: 'Running' }).waitFor();
    await card.locator('canvas.picture').dblclick();
    const element = qv.page.locator('iframe[src*="/webmks/"]');
    await element.waitFor({ state: 'attached' });
    const frame = (await (await element.elementHandle())!.contentFrame())!;
    await consoleShows(frame, 'root@linux-bios:/root#', 180_000);

    // The keys go to the guest once its screen has the focus.
    await frame.locator('#viewport canvas').click();
    await qv.page.keyboard.type('cat note.txt');
    await qv.page.keyboard.press('Enter');
    await consoleShows(frame, NOTES.latest, 60_000);
  }, 300_000);
});
