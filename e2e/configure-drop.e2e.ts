/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closed, dropClient, formReady, launchWithDemo, pickUpClient, selectFolder } from './configure-page.ts';
import { waitFor, type TestConsole } from './support/console.ts';

// The tests run in order on one console and build on each other: the first selects the demo folder
// and creates QV-TINY-BOOT, the second edits that machine, and the later ones find their client
// rows in the folder that is still selected. Run alone, a later test would lack that state.
describe('from a dropped client to a running machine', () => {
  let qv: TestConsole;
  let demo: string;
  beforeAll(async () => {
    ({ qv, demo } = await launchWithDemo());
  });
  afterAll(async () => {
    // When the launch in beforeAll fails, qv is never assigned; the optional call keeps the
    // teardown from adding a second error to the real one.
    await qv?.stop();
  });

  it('drags the bootable demo client onto QEMU/KVM, saves, powers it on and shows its screen', async () => {
    const main = await qv.mainFrame();
    // The clients of the demo folder have to be listed before one can be dragged; dropClient then
    // waits for the row and for the drop zone.
    await selectFolder(main, demo);
    await dropClient(main, 'TINY-BOOT', 'VM_QEMU_KVM');
    const configure = await qv.waitForWindow('configure');
    await formReady(configure.frame);
    // formReady waits for the busy mask and the machine name but not for the hypervisor choice, so
    // this is polled instead of read once.
    await expect.poll(() => configure.frame.locator('#hypervisor option:checked').textContent()).toBe('QEMU/KVM (local)');
    await configure.frame.locator('#save').click();
    await closed(qv, configure.id);

    const card = main.locator('section.block[data-key="VM_QEMU_KVM"] qv-vm-card', { hasText: 'QV-TINY-BOOT' });
    await card.waitFor();
    // The strip with the power buttons shows while the pointer is over the screen area.
    await card.locator('.screen').hover();
    await card.locator('.power-on').click();
    // A canvas alone is not enough here: the screen must be marked live and the canvas must carry
    // data-picture.
    await card.locator('.screen.live canvas.picture[data-picture]').waitFor();

    await card.locator('.open-console').click();
    const consoleFrame = qv.page.locator('iframe[src*="/webmks/"]');
    // Being in the page is enough for the next step, which needs the element and not its
    // visibility.
    await consoleFrame.waitFor({ state: 'attached' });
    // waitForFunction has to run inside the console's own document, so the iframe element is
    // resolved to its frame. The wait above makes sure there is an element to resolve.
    const frame = (await (await consoleFrame.elementHandle())!.contentFrame())!;
    await frame.waitForFunction(() => {
      const canvas = document.querySelector('canvas');
      return !!canvas && canvas.width > 0 && canvas.height > 0;
    });

    // Several child windows can share this close button class, so the window is picked by the
    // iframe it holds.
    await qv.page.locator('.qv-child:has(iframe[src*="/webmks/"]) .qv-close').click();
    await consoleFrame.waitFor({ state: 'detached' });
    // Closing the console moved the pointer off the card, so the power buttons have to be brought
    // back by hovering again.
    await card.locator('.screen').hover();
    await card.locator('.power-off').click();
    const confirm = await qv.waitForWindow('dialog');
    await confirm.frame.locator('button').last().click();
    // The power-on button coming back is the sign that the machine has stopped; the next test then
    // edits it while it is off.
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
    // The form takes gigabytes and the service reports megabytes, so 2 becomes 2 * 1024 = 2048.
    // Comparing the whole filtered list also proves that exactly one machine has this name: a copy
    // made by the edit would add a second entry.
    expect(json.virtualMachines.filter((m) => m.vmName === 'QV-TINY-BOOT').map((m) => m.memoryInMB)).toEqual([2048]);
  });

  it('configures a client from its context menu: the row is selected first and the only hypervisor is the target', async () => {
    const main = await qv.mainFrame();
    await main.locator('qv-main-recovery-point grid-body .row', { hasText: 'ubuntu-web' }).first().click({ button: 'right' });
    // The row must become active from the right click itself, before any menu item is chosen.
    await main.locator('qv-main-recovery-point grid-body .row.active', { hasText: 'ubuntu-web' }).waitFor();
    const item = qv.page.locator('.qv-menu .qv-menu-item', { hasText: 'Configure Quorvel' });
    await item.waitFor();
    await item.click();
    const configure = await qv.waitForWindow('configure');
    const form = configure.frame;
    await formReady(form);
    expect(await form.locator('#hypervisor option:checked').textContent()).toBe('QEMU/KVM (local)');
    await waitFor(async () => ((await form.locator('#vmNic').inputValue()) === 'nat' ? true : undefined), 'the NAT choice of the local target');
    // With the g flag, match returns the whole matched texts instead of the captured digits, and
    // null when there are none, which becomes an empty list. The form is read again on each call,
    // so the same helper serves before and after the target changes.
    const limits = async () => (await form.locator('.form').textContent())!.match(/\(Max: (\d+)\)|Max\((\d+) GB\)/g) ?? [];
    // Removing all non-digits turns "(Max: 8)" into 8 and "Max(15 GB)" into 15. The values depend
    // on the host, so only their count and type are fixed.
    expect((await limits()).map((t) => Number(t.replace(/\D/g, '')))).toEqual([expect.any(Number), expect.any(Number)]);
    // The word boundaries reject a lone 0 but accept a limit such as 10, where the 0 follows
    // another digit.
    expect((await limits()).every((t) => !/\b0\b/.test(t))).toBe(true);

    // With no target the fields that depend on one wait for it, and no limit is shown.
    await form.locator('#hypervisor').selectOption({ label: 'Please select hypervisor' });
    await form.locator('#targetHint', { hasText: 'Choose a target hypervisor' }).waitFor();
    // The id passed as the second argument names the field in the failure message.
    for (const id of ['#cpuNum', '#memoryInGB', '#memorySlider', '#vmNic']) expect(await form.locator(id).isDisabled(), id).toBe(true);
    expect(await limits()).toEqual([]);
    await form.locator('#hypervisor').selectOption({ label: 'QEMU/KVM (local)' });
    await form.locator('#targetHint').waitFor({ state: 'detached' });
    await waitFor(async () => ((await form.locator('#cpuNum').isEnabled()) && (await form.locator('#vmNic').inputValue()) === 'nat' ? true : undefined), 'the target\'s fields');

    // An empty name is refused with its own message before anything is sent, and the name field takes the focus.
    await form.locator('#vmName').fill('');
    await form.locator('#save').click();
    const alert = await qv.waitForWindow('dialog');
    expect(await alert.frame.locator('.message').textContent()).toContain('Please enter a name for the virtual machine.');
    await alert.frame.locator('button').last().click();
    // The alert has to be gone before the focus is checked, since the focus is expected back in
    // the form behind it.
    await closed(qv, alert.id);
    await waitFor(async () => ((await form.evaluate(() => document.activeElement?.id)) === 'vmName' ? true : undefined), 'the focus in the name field');
    await form.locator('#vmName').fill('QV-ubuntu-web');
    await form.locator('#save').click();
    await closed(qv, configure.id);
    await main.locator('section.block[data-key="VM_QEMU_KVM"] qv-vm-card', { hasText: 'QV-ubuntu-web' }).waitFor();
  });

  it('marks the hypervisor a dragged client is over, without the client\'s tooltip, and drops it anywhere on that block', async () => {
    const main = await qv.mainFrame();
    const tooltip = main.locator('qv-main-recovery-point .tooltip');
    // Without a data-key this matches a marked block of any hypervisor, so waiting for it to
    // detach proves that none is marked.
    const target = main.locator('section.block.drop-target');
    const block = main.locator('section.block[data-key="VM_QEMU_KVM"]');
    // The tooltip has to be showing before the drag starts, or its absence later would prove
    // nothing.
    await main.locator('qv-main-recovery-point grid-body .row', { hasText: 'app-01' }).locator('.cell.name').hover();
    await tooltip.waitFor();

    // The mouse button stays down from here until drag.release(), so each move in between is part
    // of one drag.
    const drag = await pickUpClient(qv, main, 'app-01');
    await drag.over(block.locator('.drop'));
    await main.locator('section.block.drop-target[data-key="VM_QEMU_KVM"]').waitFor();
    await tooltip.waitFor({ state: 'detached' });
    // Over a card of the same block it stays the target; back over the clients nothing is.
    await drag.over(block.locator('qv-vm-card').first());
    await main.locator('section.block.drop-target[data-key="VM_QEMU_KVM"]').waitFor();
    await drag.over(main.locator('qv-main-recovery-point .head'));
    await target.waitFor({ state: 'detached' });

    // The header lies outside the .drop zone, so releasing here shows that the whole block accepts
    // the client.
    await drag.over(block.locator('header'));
    await main.locator('section.block.drop-target[data-key="VM_QEMU_KVM"]').waitFor();
    await drag.release();
    const configure = await qv.waitForWindow('configure');
    await formReady(configure.frame);
    await expect.poll(() => configure.frame.locator('#vmName').inputValue()).toBe('QV-app-01');
    await expect.poll(() => configure.frame.locator('#hypervisor option:checked').textContent()).toBe('QEMU/KVM (local)');
    await target.waitFor({ state: 'detached' });
    // Cancelling leaves no machine behind for app-01.
    await configure.frame.locator('#cancel').click();
    await closed(qv, configure.id);
  });
});
