/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closed, dropClient, formReady, launchWithDemo, pickUpClient, selectFolder } from './configure-page.ts';
import type { TestConsole } from './support/console.ts';

describe('from a dropped client to a running machine', () => {
  let qv: TestConsole;
  let demo: string;
  beforeAll(async () => {
    ({ qv, demo } = await launchWithDemo());
  });
  afterAll(async () => {
    await qv?.stop();
  });

  it('drags the bootable demo client onto QEMU/KVM, saves, powers it on and shows its screen', async () => {
    const main = await qv.mainFrame();
    await selectFolder(main, demo);
    await dropClient(main, 'TINY-BOOT', 'VM_QEMU_KVM');
    const configure = await qv.waitForWindow('configure');
    await formReady(configure.frame);
    await expect.poll(() => configure.frame.locator('#hypervisor option:checked').textContent()).toBe('QEMU/KVM (local)');
    await configure.frame.locator('#save').click();
    await closed(qv, configure.id);

    const card = main.locator('section.block[data-key="VM_QEMU_KVM"] qv-vm-card', { hasText: 'QV-TINY-BOOT' });
    await card.waitFor();
    // The strip with the power buttons shows while the pointer is over the screen area.
    await card.locator('.screen').hover();
    await card.locator('.power-on').click();
    await card.locator('.screen.live canvas.picture[data-picture]').waitFor();

    await card.locator('.open-console').click();
    const consoleFrame = qv.page.locator('iframe[src*="/webmks/"]');
    await consoleFrame.waitFor({ state: 'attached' });
    const frame = (await (await consoleFrame.elementHandle())!.contentFrame())!;
    await frame.waitForFunction(() => {
      const canvas = document.querySelector('canvas');
      return !!canvas && canvas.width > 0 && canvas.height > 0;
    });

    await qv.page.locator('.qv-child:has(iframe[src*="/webmks/"]) .qv-close').click();
    await consoleFrame.waitFor({ state: 'detached' });
    await card.locator('.screen').hover();
    await card.locator('.power-off').click();
    const confirm = await qv.waitForWindow('dialog');
    await confirm.frame.locator('button').last().click();
    await card.locator('.power-on').waitFor();
  });

  it('edits the machine from its card and changes its memory', async () => {
    const main = await qv.mainFrame();
    const card = main.locator('section.block[data-key="VM_QEMU_KVM"] qv-vm-card', { hasText: 'QV-TINY-BOOT' });
    await card.hover();
    await card.locator('.edit').click();
    const configure = await qv.waitForWindow('configure');
    await formReady(configure.frame);
    await configure.frame.locator('#memoryInGB').fill('2');
    await configure.frame.locator('#save').click();
    await closed(qv, configure.id);
    const { json } = await qv.servicePost<{ virtualMachines: Array<{ vmName: string; memoryInMB: number }> }>('virtualmachine/management/get');
    expect(json.virtualMachines.filter((m) => m.vmName === 'QV-TINY-BOOT').map((m) => m.memoryInMB)).toEqual([2048]);
  });

  it('configures a client from its context menu, with the target picked in the form', async () => {
    const main = await qv.mainFrame();
    await main.locator('qv-main-recovery-point grid-body .row', { hasText: 'ubuntu-web' }).first().click({ button: 'right' });
    const item = qv.page.locator('.qv-menu .qv-menu-item', { hasText: 'Configure Quorvel' });
    await item.waitFor();
    await item.click();
    const configure = await qv.waitForWindow('configure');
    await formReady(configure.frame);
    await expect.poll(() => configure.frame.locator('#hypervisor option:checked').textContent()).toBe('Please select hypervisor');
    await configure.frame.locator('#hypervisor').selectOption({ label: 'QEMU/KVM (local)' });
    await expect.poll(() => configure.frame.locator('#vmNic').inputValue()).toContain('nat');
    await configure.frame.locator('#save').click();
    await closed(qv, configure.id);
    await main.locator('section.block[data-key="VM_QEMU_KVM"] qv-vm-card', { hasText: 'QV-ubuntu-web' }).waitFor();
  });

  it('marks the hypervisor a dragged client is over, without the client\'s tooltip, and drops it anywhere on that block', async () => {
    const main = await qv.mainFrame();
    const tooltip = main.locator('qv-main-recovery-point .tooltip');
    const target = main.locator('section.block.drop-target');
    const block = main.locator('section.block[data-key="VM_QEMU_KVM"]');
    await main.locator('qv-main-recovery-point grid-body .row', { hasText: 'app-01' }).locator('.cell.name').hover();
    await tooltip.waitFor();

    const drag = await pickUpClient(qv, main, 'app-01');
    await drag.over(block.locator('.drop'));
    await main.locator('section.block.drop-target[data-key="VM_QEMU_KVM"]').waitFor();
    await tooltip.waitFor({ state: 'detached' });
    // Over a card of the same block it stays the target; back over the clients nothing is.
    await drag.over(block.locator('qv-vm-card').first());
    await main.locator('section.block.drop-target[data-key="VM_QEMU_KVM"]').waitFor();
    await drag.over(main.locator('qv-main-recovery-point .head'));
    await target.waitFor({ state: 'detached' });

    await drag.over(block.locator('header'));
    await main.locator('section.block.drop-target[data-key="VM_QEMU_KVM"]').waitFor();
    await drag.release();
    const configure = await qv.waitForWindow('configure');
    await formReady(configure.frame);
    await expect.poll(() => configure.frame.locator('#vmName').inputValue()).toBe('QV-app-01');
    await expect.poll(() => configure.frame.locator('#hypervisor option:checked').textContent()).toBe('QEMU/KVM (local)');
    await target.waitFor({ state: 'detached' });
    await configure.frame.locator('#cancel').click();
    await closed(qv, configure.id);
  });
});
