/// <reference lib="dom" />
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QEMU_TARGET, clientsOf, closed, formReady, isShown, launchWithDemo, openConfigure, shown } from './configure-page.ts';
import { waitFor, type TestConsole } from './support/console.ts';

/**
 * These are the fields the tests read from the list that the service returns. The type only labels
 * the parsed JSON and nothing checks it at run time, so a name changed here, reocveryPointTime
 * included, no longer matches the key in the answer.
 */
interface Machine {
  uuid: string;
  vmName: string;
  memoryInMB: number;
  cpuNum: number;
  /**
   * Disk numbers travel as text: "0" and "1" here and in bootDisk are the numbers the dialog's
   * rows carry in data-disk.
   */
  sourceDisks: string;
  bootDisk: string;
  localHypervisor: string;
  vmNic: string;
  imageComputerName: string;
  imageFile: string;
  reocveryPointTime: number;
  usingLatestImage: boolean;
  vmKeyboardLayout: string;
}

// The tests share one console, and machines saved by one are still listed for the next. The edit
// test looks up the TINY-BOOT machine that the first test saves, so it cannot run alone or before
// it.
describe('the configure dialog', () => {
  let qv: TestConsole;
  let demo: string;

  beforeAll(async () => {
    ({ qv, demo } = await launchWithDemo());
  });
  afterAll(async () => {
    // When the launch fails, qv is still unset; the optional call keeps a second error out of the
    // report.
    await qv?.stop();
  });

  // Each call asks the service again, so a result is a snapshot: after a save the list has to be
  // fetched anew to see the change.
  const machines = async () => (await qv.servicePost<{ virtualMachines: Machine[] }>('virtualmachine/management/get')).json.virtualMachines;
  // Throwing on an unknown name matters because the dialog also opens without a client, as the
  // last test shows; a misspelt name would otherwise fail later and less clearly.
  const client = async (name: string) => {
    const found = (await clientsOf(qv, demo)).find((c) => c.name === name);
    if (!found) throw new Error(`the demo has no client ${name}`);
    return found;
  };

  it('configures the bootable demo client on QEMU/KVM, which then boots', async () => {
    const tiny = await client('TINY-BOOT');
    const { id, frame } = await openConfigure(qv, { client: tiny, hypervisor: QEMU_TARGET, distination: { path: '', name: demo, username: '', password: '', type: 3 } });
    // The form lives in a frame that exists before its window is shown, as the encrypted client's
    // test checks, so form and window are waited for separately.
    await formReady(frame);
    await shown(qv, id);
    await expect.poll(() => frame.locator('#vmName').inputValue()).toBe('QV-TINY-BOOT');
    await expect.poll(() => frame.locator('#hypervisor option:checked').textContent()).toBe('QEMU/KVM (local)');
    await expect.poll(() => frame.locator('#vmNic').inputValue()).toContain('nat');
    // One row means disk 0 is the sole choice, which is why "0" is expected below for both
    // sourceDisks and bootDisk.
    await expect.poll(() => frame.locator('.disks .disk-row').count()).toBe(1);

    await frame.locator('#save').click();
    // The list is read just once afterwards, without polling, so the window has to be gone first;
    // its closing is the sign that the save is through.
    await closed(qv, id);
    const [vm] = (await machines()).filter((m) => m.imageComputerName === 'TINY-BOOT');
    // Just the named fields are compared. If no machine was saved, vm is undefined and the test
    // fails here, before the uuid is used.
    expect(vm).toMatchObject({ vmName: 'QV-TINY-BOOT', localHypervisor: 'VM_QEMU_KVM', vmNic: 'nat', sourceDisks: '0', bootDisk: '0', usingLatestImage: true, reocveryPointTime: -1, cpuNum: 1, vmKeyboardLayout: '0x409' });

    const boot = await qv.servicePost('virtualmachine/management/boot', { uuid: vm!.uuid });
    expect(boot.status).toBe(200);
    // A 200 only answers the boot request. The status is asked again until it says running;
    // undefined means "not yet".
    await waitFor(async () => {
      const { json } = await qv.servicePost<{ status: { running: boolean } }>('virtualmachine/management/status/get', { uuid: vm!.uuid });
      return json.status.running ? true : undefined;
    }, 'the machine to run');
    // The edit test works on this same machine later, so it is not left running.
    await qv.servicePost('virtualmachine/management/poweroff', { uuid: vm!.uuid });
  });

  it('takes the disks ticked in the list and boots the one whose toggle is on', async () => {
    const { id, frame } = await openConfigure(qv, { client: await client('WIN-SRV01'), hypervisor: QEMU_TARGET });
    await formReady(frame);
    // Rows are found by their disk number, counted from 0, and not by their position in the list.
    const row = (n: number) => frame.locator(`.disks .disk-row[data-disk="${n}"]`);
    await row(1).waitFor();
    // The starting state is awaited first: disk 0 is the boot disk until the click below moves the
    // choice.
    await row(0).locator('qv-toggle .groove.on').waitFor();
    // Turning on disk 1 turns disk 0 off; an unticked disk cannot boot.
    await row(1).locator('qv-toggle .groove').click();
    await row(1).locator('qv-toggle .groove.on').waitFor();
    await row(0).locator('qv-toggle .groove:not(.on)').waitFor();
    await row(0).locator('input[type="checkbox"]').uncheck();
    // The mask over the toggle marks disk 0 as barred from booting once its box is cleared.
    await row(0).locator('qv-toggle .mask').waitFor();
    await frame.locator('#save').click();
    await closed(qv, id);
    const saved = (await machines()).find((m) => m.imageComputerName === 'WIN-SRV01');
    expect(saved).toMatchObject({ sourceDisks: '1', bootDisk: '1' });
  });

  it('edits the machine and changes its memory', async () => {
    const [vm] = (await machines()).filter((m) => m.imageComputerName === 'TINY-BOOT');
    // The dialog is handed this time multiplied by 1000, while the service lists it without the
    // factor: 1700000000 goes in as 1700000000000, and -1, which goes with the latest image, as
    // -1000.
    const record = { ...vm, reocveryPointTime: vm!.reocveryPointTime === -1 ? -1000 : vm!.reocveryPointTime * 1000 };
    const { id, frame } = await openConfigure(qv, { client: await client('TINY-BOOT'), vm: record });
    await formReady(frame);
    // An existing machine keeps its hypervisor and name, so both fields are locked when a vm is
    // passed.
    await expect.poll(() => frame.locator('#hypervisor').isDisabled()).toBe(true);
    await expect.poll(() => frame.locator('#vmName').isDisabled()).toBe(true);
    const memory = frame.locator('#memoryInGB');
    // The field counts in GB and the record in MB: 2 × 1024 gives the 2048 expected below.
    await memory.fill('2');
    await frame.locator('#save').click();
    await closed(qv, id);
    const [changed] = (await machines()).filter((m) => m.uuid === vm!.uuid);
    expect(changed).toMatchObject({ memoryInMB: 2048, vmName: 'QV-TINY-BOOT', sourceDisks: '0', bootDisk: '0' });
    // An edit has to replace the record under its uuid; a second TINY-BOOT entry would mean the
    // save had added a machine.
    expect((await machines()).filter((m) => m.imageComputerName === 'TINY-BOOT')).toHaveLength(1);
  });

  it('asks for the password of an encrypted client and reads it once it is right', async () => {
    const { id, frame } = await openConfigure(qv, { client: await client('FINANCE-PC'), hypervisor: QEMU_TARGET });
    const password = await qv.waitForWindow('input-password');
    // The configure window exists by now but stays hidden until the password is accepted.
    expect(await isShown(qv, id)).toBe(false);
    await password.frame.locator('#password').fill('wrong');
    await password.frame.locator('#ok').click();
    // A wrong password leaves the same window open for another try. Waiting for its message makes
    // sure the first answer is in before the field is filled again.
    await password.frame.getByText('Incorrect Password!').waitFor();
    await password.frame.locator('#password').fill('demo');
    await password.frame.locator('#ok').click();
    await closed(qv, password.id);
    await formReady(frame);
    await shown(qv, id);
    await expect.poll(() => frame.locator('#vmName').inputValue()).toBe('QV-FINANCE-PC');
    await frame.locator('#cancel').click();
    await closed(qv, id);
  });

  it('closes when the password dialog is cancelled', async () => {
    const { id } = await openConfigure(qv, { client: await client('FINANCE-PC'), hypervisor: QEMU_TARGET });
    const password = await qv.waitForWindow('input-password');
    await password.frame.locator('#cancel').click();
    await closed(qv, password.id);
    // Nobody closes the configure window here; it has to go by itself once the password is
    // refused.
    await closed(qv, id);
  });

  it('picks the recovery-point folder in the folder explorer and remembers it', async () => {
    const folder = join(qv.dirs.data, 'picked-rp');
    mkdirSync(folder, { recursive: true });
    const { id, frame } = await openConfigure(qv, { client: await client('ubuntu-web'), hypervisor: QEMU_TARGET });
    await formReady(frame);
    // The service's own folder is the default, shown in place of the Windows path, and the explorer starts there.
    const own = join(qv.dirs.data, 'RecoveryPoints');
    expect(await frame.locator('#tvxFolder').inputValue()).toContain(own);
    await frame.locator('#addTvx').click();
    const rfe = await qv.waitForWindow('rfe/folder');
    const tree = rfe.frame.locator('rfe-tree');
    expect(await rfe.frame.locator('#rfeFolder').inputValue()).toBe(own);
    await tree.locator(`.item.active[data-path="${own}"]`).waitFor();
    await tree.getByText('This PC', { exact: true }).waitFor();
    await tree.getByText('Network', { exact: true }).waitFor();
    await tree.locator('.item[data-path="/"]').waitFor();
    // Every node is drawn with its icon image, not a broken one.
    const icons = () => tree.locator('img.icon').evaluateAll((all) => all.map((i) => ({ done: (i as HTMLImageElement).complete, width: (i as HTMLImageElement).naturalWidth })));
    // A broken image also counts as complete, but with a width of 0, so loading and width are
    // checked apart. An empty tree would pass this wait, as every() is true for no items; the
    // length check catches that.
    const loaded = await waitFor(async () => {
      const now = await icons();
      return now.every((i) => i.done) ? now : undefined;
    }, 'the tree icons to load');
    expect(loaded.length).toBeGreaterThan(2);
    expect(loaded.filter((i) => i.width === 0)).toEqual([]);
    // The root may be labelled as a disk or just by its path, and both locators can match at once,
    // hence first().
    await tree.getByText('vda (/)').or(tree.locator('.item[data-path="/"] .title')).first().click();
    await expect.poll(() => rfe.frame.locator('#rfeFolder').inputValue()).toBe('/');
    await rfe.frame.locator('#rfeFolder').fill(folder);
    await rfe.frame.locator('#rfeOk').click();
    await closed(qv, rfe.id);
    await expect.poll(() => frame.locator('#tvxFolder').inputValue()).toContain(folder);
    // The history is read in the dialog's own frame; a missing entry counts as an empty list. The
    // default folder comes first and the newly picked one after it.
    const history = () => frame.evaluate(() => (JSON.parse(localStorage.getItem('TvxHistory') ?? '[]') as Array<{ tvxFolder: string }>).map((e) => e.tvxFolder));
    await expect.poll(history).toEqual([own, folder]);
    await frame.locator('#save').click();
    await closed(qv, id);
    const saved = (await machines()).find((m) => m.imageComputerName === 'ubuntu-web') as (Machine & { tvxFolder: string }) | undefined;
    expect(saved?.tvxFolder).toBe(folder);
  });

  // Only the hypervisor is passed. The dialog has to explain itself in a message window and close
  // after that is dismissed.
  it('tells why and closes when it is given no client', async () => {
    const { id } = await openConfigure(qv, { hypervisor: QEMU_TARGET });
    const dialog = await qv.waitForWindow('dialog');
    await dialog.frame.getByText('No client was given to configure.').waitFor();
    await dialog.frame.locator('button').last().click();
    await closed(qv, id);
  });
});
