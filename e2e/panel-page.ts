// The hypervisor panel as a person sees it, for the browser tests: the message dialogs its commands
// open, a card's screen picture, the console window, and the machines a test leaves running.
import type { Frame, Locator } from 'playwright-core';
import { waitFor, type TestConsole } from './support/console.ts';

/** The picture a card shows (what its canvas holds), as PNG bytes; none before one is drawn. */
export async function cardPicture(card: Locator): Promise<Buffer | undefined> {
  const canvas = card.locator('canvas.picture[data-picture]');
  if ((await canvas.count()) === 0) return undefined;
  const url = await canvas.evaluate((el: HTMLCanvasElement) => el.toDataURL('image/png')).catch(() => undefined);
  return url ? Buffer.from(url.slice(url.indexOf(',') + 1), 'base64') : undefined;
}

/** The console window's frame, once it is there. */
export async function consoleFrame(qv: TestConsole): Promise<Frame> {
  const element = qv.page.locator('iframe[src*="/webmks/"]');
  await element.waitFor({ state: 'attached' });
  return (await (await element.elementHandle())!.contentFrame())!;
}

/** Drags the console window down by its title bar, out of the way of the main window's cards. */
export async function moveConsoleAway(qv: TestConsole): Promise<void> {
  const bar = qv.page.locator('.qv-child:has(iframe[src*="/webmks/"]) .qv-titlebar');
  const box = (await bar.boundingBox())!;
  await qv.page.mouse.move(box.x + 40, box.y + box.height / 2);
  await qv.page.mouse.down();
  await qv.page.mouse.move(box.x + 40, box.y + 2000, { steps: 5 });
  await qv.page.mouse.up();
}

/** The newest message dialog whose text holds `text`. */
export async function dialogWith(qv: TestConsole, text: string): Promise<Frame> {
  return waitFor(async () => {
    for (const frame of qv.page.frames()) {
      if (!frame.url().includes('#/dialog')) continue;
      const message = await frame.locator('.message').textContent().catch(() => null);
      if (message?.includes(text)) return frame;
    }
    return undefined;
  }, `a dialog saying "${text}"`);
}

/** Powers off every machine the service lists (one that is off answers with an error, which is ignored). */
export async function powerOffAll(qv: TestConsole): Promise<void> {
  const listed = await qv.servicePost<{ virtualMachines?: Array<{ uuid: string }> }>('virtualmachine/management/get').catch(() => undefined);
  for (const vm of listed?.json.virtualMachines ?? []) await qv.servicePost('virtualmachine/management/poweroff', { uuid: vm.uuid }).catch(() => undefined);
}
