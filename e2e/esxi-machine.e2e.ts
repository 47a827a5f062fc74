/// <reference lib="dom" />
// A machine on a host of a vCenter server, as a new user gets there: the vCenter server added in the
// add-hypervisor dialog, one of its hosts registered, a client dragged onto it, configured and
// booted; the card shows it running with its screen, the console window shows that screen and sends
// Ctrl+Alt+Del to it, and Power Off brings the card back. Against VMware's simulator, whose machines
// run no guest: their screen is the simulator's picture, a band that Ctrl+Alt+Del recolours.
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { Frame, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../service/drivers/screen-text.ts';
import { moRefs } from '../service/drivers/vsphere/client.ts';
import type { SessionRunner } from '../service/drivers/vsphere/machine.ts';
import { CertificatePins } from '../service/drivers/vsphere/pins.ts';
import { moRef, text } from '../service/drivers/vsphere/soap.ts';
import { VsphereDriver } from '../service/drivers/vsphere/vsphere-driver.ts';
import { requireProgram } from '../service/testing/programs.ts';
import { startVcsim, type TestVcsim } from '../service/testing/vcsim.ts';
import { closed, dropClient, formReady, launchWithDemo, selectFolder } from './configure-page.ts';
import { cardPicture, consoleFrame, dialogWith, moveConsoleAway, powerOffAll } from './panel-page.ts';
import { freePort, waitFor, type TestConsole } from './support/console.ts';

/** The band across the simulator's screen: green after power-on, orange after one Ctrl+Alt+Del. */
const GREEN = [0x20, 0xc0, 0x40];
const ORANGE = [0xf0, 0x90, 0x20];

/** The colour in the middle of a picture, as [r, g, b]. */
function middleOf(data: { width: number; height: number; channels: number; pixels: Uint8Array | Uint8ClampedArray }): number[] {
  const at = (Math.floor(data.height / 2) * data.width + Math.floor(data.width / 2)) * data.channels;
  return [...data.pixels.subarray(at, at + 3)];
}

describe('a machine on a vCenter server\'s host', () => {
  let qv: TestConsole;
  let demo: string;
  let main: Frame;
  let vcenter: TestVcsim;
  let card: Locator;
  let hostKey: string;

  beforeAll(async () => {
    requireProgram('nfs-ls', 'libnfs-utils');
    vcenter = await startVcsim({ mode: 'vcenter', hosts: 3 });
    // A host looks for NFS at the portmapper's port 111 of the export address: the service's NFS
    // server listens on an address of its own in 127/8 (binding port 111 needs root).
    const exportAddress = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
    ({ qv, demo } = await launchWithDemo({ installIni: `[Service]\nExportAddress=${exportAddress}\nNfsPort=${await freePort()}\n` }));
    main = await qv.mainFrame();
  });
  afterAll(async () => {
    if (qv) await powerOffAll(qv);
    await qv?.stop();
    await vcenter?.stop();
  });

  /** Works in a session of the simulator's vCenter server, as an administrator looks at it. */
  const hostSession: SessionRunner = (work) => {
    const driver = new VsphereDriver({ pins: new CertificatePins(join(qv.dirs.data, 'test-pins.json')) });
    return driver.session({ ip: vcenter.address, user: vcenter.user, password: vcenter.password }, work);
  };

  const cardShows = (colour: number[], what: string) =>
    waitFor(async () => {
      const png = await cardPicture(card);
      const picture = png && decodePng(png);
      return picture && middleOf(picture).join() === colour.join() ? picture : undefined;
    }, what, 30000);

  it('adds the vCenter server in the dialog, shows its hosts and registers the one ticked', async () => {
    await main.locator('qv-main-header #add-hypervisor').click();
    const { id, frame } = await qv.waitForWindow('add-hypervisor');
    await frame.selectOption('#type', '2');
    await frame.locator('#ip').fill(vcenter.address);
    await frame.locator('#user').fill(vcenter.user);
    await frame.locator('#password').fill(vcenter.password);
    await frame.locator('#add').click();
    // The NFS server the machine boots over is off at first: the dialog asks before switching it on.
    const confirm = await qv.waitForWindow('dialog');
    await expect.poll(() => confirm.frame.locator('qv-dialog .message').textContent()).toContain('needs to enable NFS Server on this machine.');
    await confirm.frame.getByRole('button', { name: 'OK' }).click();
    await frame.waitForSelector('.step.hosts:not(.away)');
    await expect.poll(() => frame.locator('.hosts .row .name').allTextContents()).toEqual(['DC0_H0', 'DC0_C0_H0', 'DC0_C0_H1']);
    await frame.locator('.row[data-host="DC0_C0_H1"] input').click();
    await frame.locator('#ok').click();
    await closed(qv, id);
    await main.locator('qv-main-hypervisor .block .label', { hasText: `VMware ESXi 6.5.0 (DC0_C0_H1) - vCenter (${vcenter.address})` }).waitFor();
    const { json } = await qv.servicePost<{ hypervisors: Array<{ uuid: string; ip: string }> }>('hypervisor/management/get');
    hostKey = json.hypervisors.find((h) => h.ip === 'DC0_C0_H1')!.uuid;
  });

  it('configures a client dragged onto the host', async () => {
    await selectFolder(main, demo);
    await dropClient(main, 'TINY-BOOT', hostKey);
    const configure = await qv.waitForWindow('configure');
    await formReady(configure.frame);
    await expect.poll(() => configure.frame.locator('#hypervisor option:checked').textContent()).toBe(`VMware ESXi 6.5.0 (DC0_C0_H1) - vCenter (${vcenter.address})`);
    await configure.frame.locator('#save').click();
    await closed(qv, configure.id);
    card = main.locator(`section.block[data-key="${hostKey}"] qv-vm-card`, { hasText: 'QV-TINY-BOOT' });
    await card.locator('.state', { hasText: 'Boot ready' }).waitFor();
  });

  it('powers on: the card says "Running" and shows the machine\'s screen from the host', async () => {
    await card.locator('.screen').hover();
    await card.locator('.power-on').click();
    await card.locator('.state', { hasText: 'Running' }).waitFor({ timeout: 60000 });
    const picture = await cardShows(GREEN, 'the machine\'s screen on the card');
    expect([picture.width, picture.height]).toEqual([640, 400]);
    // The machine runs on the registered host, its disks on the datastore of the service's NFS export.
    const onHost = await hostSession(async (client) => {
      const [vm] = (await client.findAll('VirtualMachine', ['name', 'runtime.host', 'datastore'])).filter((m) => text(m.props['name']) === 'QV-TINY-BOOT');
      const host = moRef(vm?.props['runtime.host']);
      const stores = moRefs(vm?.props['datastore']);
      return {
        host: host && text(await client.property(host, 'name')),
        datastores: await Promise.all(stores.map(async (ds) => text(await client.property(ds, 'summary.type')))),
      };
    });
    expect(onHost).toEqual({ host: 'DC0_C0_H1', datastores: ['NFS'] });
  });

  it('opens the console window on the host\'s console: it shows the screen and sends Ctrl+Alt+Del to the machine', async () => {
    await card.locator('canvas.picture').dblclick();
    const frame = await consoleFrame(qv);
    await expect.poll(() => qv.page.locator('.qv-child:has(iframe[src*="/webmks/"]) .qv-title').textContent()).toBe('QV-TINY-BOOT');
    const consoleMiddle = (colour: number[]) =>
      frame.waitForFunction(
        (want) => {
          const canvas = document.querySelector('#viewport canvas') as HTMLCanvasElement | null;
          if (!canvas || canvas.width < 100) return false;
          const pixel = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
          return [pixel[0], pixel[1], pixel[2]].join() === want.join();
        },
        colour,
        { timeout: 30000 },
      );
    await consoleMiddle(GREEN);
    await frame.locator('#send-keys').click();
    await frame.locator('#key-sent', { hasText: 'Ctrl+Alt+Del sent' }).waitFor();
    // The machine restarted on it: its console and the card's screen (a screenshot of the host) show it.
    await consoleMiddle(ORANGE);
    await cardShows(ORANGE, 'the card to show the screen after Ctrl+Alt+Del');
  });

  it('powers off after asking: the card returns to "Boot ready" and the console window closes', async () => {
    await moveConsoleAway(qv);
    await card.locator('.screen').hover();
    await card.locator('.power-off').click();
    const dialog = await dialogWith(qv, 'Power off VM from Quorvel will lose all data');
    await dialog.locator('.buttons button', { hasText: 'Continue' }).click();
    await card.locator('.state', { hasText: 'Boot ready' }).waitFor({ timeout: 60000 });
    await qv.page.locator('iframe[src*="/webmks/"]').waitFor({ state: 'detached' });
    await expect.poll(() => card.locator('.play').count()).toBe(1);
    // The machine and the datastore of the export are gone from the host.
    const left = await hostSession(async (client) => ({
      machines: (await client.findAll('VirtualMachine', ['name'])).map((m) => text(m.props['name'])),
      nfs: (await client.findAll('Datastore', ['summary.type'])).filter((ds) => text(ds.props['summary.type']) === 'NFS').length,
    }));
    expect(left).toEqual({ machines: [], nfs: 0 });
  });
});
