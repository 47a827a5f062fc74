// The hypervisor panel as a person sees it, for the browser tests: the message dialogs its commands
// open, and the machines a test leaves running.
import type { Frame } from 'playwright-core';
import { waitFor, type TestConsole } from './support/console.ts';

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
