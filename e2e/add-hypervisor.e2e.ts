/// <reference lib="dom" />
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVcsim, type TestVcsim } from '../service/testing/vcsim.ts';
import { recordVsphere, replayVsphere, type Recording } from '../service/testing/vsphere-replay.ts';
import { closed, dropClient, formReady, launchWithDemo, selectFolder } from './configure-page.ts';
import { freePort, freePorts, type TestConsole } from './support/console.ts';

// Adding ESXi hosts and a vCenter server's hosts in the add-hypervisor dialog, against VMware's
// simulator, and configuring a client for the ESXi host added.
describe('add-hypervisor dialog', () => {
  // Set once in beforeAll and shared by the tests below, which run in the order written and build
  // on each other. The ESXi host registered by the first test is counted by the second and is the
  // drop target of the fourth.
  let qv: TestConsole;
  let demo: string;
  let main: Frame;
  let esx: TestVcsim;
  let vcenter: TestVcsim;

  beforeAll(async () => {
    // Picked before the launch, because both numbers are written into the ini text the console
    // starts with.
    const [nfsPort, portmapPort] = await freePorts(2);
    [esx, vcenter] = await Promise.all([startVcsim({ mode: 'esx' }), startVcsim({ mode: 'vcenter', hosts: 3 })]);
    // The service's own NFS server, which the dialog offers to switch on, listens on loopback ports of the test.
    ({ qv, demo } = await launchWithDemo({ installIni: `[Service]\nExportAddress=127.0.0.1\nNfsPort=${nfsPort}\nPortmapPort=${portmapPort}\n` }));
    main = await qv.mainFrame();
    // The view renders after its frame exists, so setup ends only once the button that open()
    // clicks is there.
    await main.waitForSelector('qv-main-header #add-hypervisor');
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: what was never started is still
    // undefined here. The console stops before the simulators it connects to.
    await qv?.stop();
    await Promise.all([esx?.stop(), vcenter?.stop()]);
  });

  /** The dialog as a user works it: choose the kind, type the address and credentials, press "Add". */
  class AddHypervisorWindow {
    /**
     * The id finds the window's panel in the shell page; the frame is the page shown inside that
     * panel.
     */
    readonly id: number;
    readonly frame: Frame;
    constructor(id: number, frame: Frame) {
      this.id = id;
      this.frame = frame;
    }

    /**
     * A factory, since a constructor cannot await. It returns only once the kind selector is
     * rendered, so callers can fill the form at once.
     */
    static async open(): Promise<AddHypervisorWindow> {
      await main.locator('#add-hypervisor').click();
      const { id, frame } = await qv.waitForWindow('add-hypervisor');
      await frame.waitForSelector('qv-add-hypervisor #type');
      return new AddHypervisorWindow(id, frame);
    }

    async fill(ip: string, user: string, password: string): Promise<void> {
      // The vCenter test picks this value too. It is the number the service keeps as a host's
      // type, which the client test looks for as type === 2.
      await this.frame.selectOption('#type', '2');
      await this.frame.locator('#ip').fill(ip);
      await this.frame.locator('#user').fill(user);
      await this.frame.locator('#password').fill(password);
    }

    async add(): Promise<void> {
      await this.frame.locator('#add').click();
    }

    /**
     * Resolves at once when no busy element is present, so straight after a click it could pass
     * before the work has begun. The tests therefore call it after an error line or a message
     * window has appeared.
     */
    idle(): Promise<unknown> {
      return this.frame.waitForSelector('qv-add-hypervisor #busy', { state: 'detached' });
    }

    /** The rows of the host list: name, address, version and the tick's state. */
    rows(): Promise<Array<[string, string, string, boolean, boolean]>> {
      // evaluateAll does not wait for rows and gives an empty array when there are none yet, which
      // is why callers poll this method.
      return this.frame
        .locator('.hosts .row')
        .evaluateAll((rows) =>
          rows.map((row) => {
            // Defined inside the callback because that runs in the browser and cannot see the
            // test's own scope. A missing cell reads as an empty string instead of failing the
            // whole list.
            const text = (name: string) => (row.querySelector(`.${name}`)?.textContent ?? '').trim();
            const box = row.querySelector('input') as HTMLInputElement;
            return [text('name'), text('ip'), text('version'), box.checked, box.disabled] as [string, string, string, boolean, boolean];
          }),
        );
    }

    /**
     * The step that is not current carries the class "away", so the class has to be ruled out for
     * the list to count as shown.
     */
    onHostList(): Promise<unknown> {
      return this.frame.waitForSelector('.step.hosts:not(.away)');
    }

    /**
     * Playwright waits for the element to exist before reading it, so this suits only moments when
     * an error is expected; for its absence, wait for "detached" instead.
     */
    error(): Promise<string | null> {
      return this.frame.locator('#error').textContent();
    }

    /**
     * Waits in the shell page, since the dialog's own frame goes away with the window. The id
     * keeps another open window from being mistaken for this one.
     */
    closed(): Promise<void> {
      return qv.page.locator(`.qv-child[data-window-id="${this.id}"]`).waitFor({ state: 'detached' });
    }

    /**
     * Works from the connection form only. From the host list, press #hosts-cancel first, as the
     * refusal test does.
     */
    async close(): Promise<void> {
      await this.frame.locator('.step.connect #cancel').click();
      await this.closed();
    }
  }

  // Matches a label that contains the text. It is only a locator, so nothing is looked up until a
  // caller waits on it.
  const block = (label: string) => main.locator('qv-main-hypervisor .block .label', { hasText: label });

  it('adds an ESXi host after switching on the NFS server, and shows its block in the main window', async () => {
    const dialog = await AddHypervisorWindow.open();
    // The empty form must keep "Add" disabled; the same check after fill() shows that the typed
    // values enable it.
    await expect.poll(() => dialog.frame.locator('#add').isDisabled()).toBe(true);
    await dialog.fill(esx.address, esx.user, esx.password);
    await expect.poll(() => dialog.frame.locator('#add').isDisabled()).toBe(false);
    await dialog.add();
    // The service's NFS server is off at first: the dialog asks before switching it on.
    const confirm = await qv.waitForWindow('dialog');
    await expect.poll(() => confirm.frame.locator('qv-dialog .message').textContent()).toContain('needs to enable NFS Server on this machine.');
    await confirm.frame.getByRole('button', { name: 'OK' }).click();
    await dialog.onHostList();
    // The single host of an ESXi address is ticked (fourth value) and its box is disabled (fifth),
    // so the user cannot untick it.
    await expect.poll(() => dialog.rows()).toEqual([['localhost.localdomain', esx.address, '6.5.0', true, true]]);
    // Asks the service itself, so that the dialog moving on is not the only sign that the server
    // is on.
    expect((await qv.servicePost<{ enabled: boolean }>('nfs/server/status', '')).json.enabled).toBe(true);
    await dialog.frame.locator('#ok').click();
    await dialog.closed();
    await block(`VMware ESXi 6.5.0 (${esx.address})`).waitFor();
  });

  it('lists a vCenter server\'s hosts unticked, registers the one ticked, and goes back to the form as typed', async () => {
    const dialog = await AddHypervisorWindow.open();
    await dialog.fill(vcenter.address, vcenter.user, vcenter.password);
    await dialog.add();
    await dialog.onHostList();
    // Hosts of a vCenter server show their name in the address column as well, and their boxes
    // start unticked but usable.
    const unticked = (name: string) => [name, name, '6.5.0', false, false];
    await expect.poll(() => dialog.rows()).toEqual([unticked('DC0_H0'), unticked('DC0_C0_H0'), unticked('DC0_C0_H1')]);
    // With nothing ticked there is nothing to register, so OK stays disabled until the single tick
    // further down.
    await expect.poll(() => dialog.frame.locator('#ok').isDisabled()).toBe(true);
    // The header box ticks all, then unticks all.
    await dialog.frame.locator('#tick-all').click();
    // Index 3 of a row is the checked state.
    await expect.poll(async () => (await dialog.rows()).map((r) => r[3])).toEqual([true, true, true]);
    await dialog.frame.locator('#tick-all').click();
    await expect.poll(async () => (await dialog.rows()).map((r) => r[3])).toEqual([false, false, false]);
    // Back to the form, which kept what was typed, and forward again.
    await dialog.frame.locator('#back').click();
    await dialog.frame.waitForSelector('.step.connect:not(.away)');
    await expect.poll(() => dialog.frame.locator('#ip').inputValue()).toBe(vcenter.address);
    // Nothing is typed again: reaching the list a second time shows that the user and password
    // were kept too, not just the address read above.
    await dialog.add();
    await dialog.onHostList();
    await dialog.frame.locator('.row[data-host="DC0_C0_H1"] input').click();
    await expect.poll(() => dialog.frame.locator('#ok').isDisabled()).toBe(false);
    await dialog.frame.locator('#ok').click();
    await dialog.closed();
    await block(`VMware ESXi 6.5.0 (DC0_C0_H1) - vCenter (${vcenter.address})`).waitFor();
    // The whole list is compared, in order: the host from the first test, then the one ticked
    // here. The two left unticked must not appear.
    const hosts = (await qv.servicePost<{ hypervisors: Array<{ hostName: string }> }>('hypervisor/management/get')).json.hypervisors;
    expect(hosts.map((h) => h.hostName)).toEqual(['localhost.localdomain', 'DC0_C0_H1']);
  });

  it('shows the error line for a wrong password and for a port nothing listens on', async () => {
    const dialog = await AddHypervisorWindow.open();
    await dialog.fill(esx.address, esx.user, 'wrong password');
    // Enter released in the password field connects as "Add" does.
    await dialog.frame.locator('#password').press('Enter');
    await expect.poll(() => dialog.error()).toBe('Incorrect IP address, hostname or credentials.');
    await dialog.idle();
    // A port that was free a moment ago, so the connection finds no listener. The address is part
    // of the expected message, so the previous error cannot satisfy the poll below.
    const nowhere = `127.0.0.1:${await freePort()}`;
    await dialog.frame.locator('#ip').fill(nowhere);
    await dialog.frame.locator('#password').fill(esx.password);
    await dialog.add();
    await expect.poll(() => dialog.error()).toBe(`Cannot connect to ${nowhere}, please check target hypervisor and try again.`);
    await dialog.idle();
    // Choosing a kind again clears the error line.
    await dialog.frame.selectOption('#type', '2');
    // fill() had left the kind at 2, so this is the step that really changes the value.
    await dialog.frame.selectOption('#type', '1');
    await dialog.frame.waitForSelector('#error', { state: 'detached' });
    await dialog.close();
  });

  it('configures a dropped client for the registered ESXi host with the host\'s hardware versions, network and limits', async () => {
    await selectFolder(main, demo);
    const { json } = await qv.servicePost<{ hypervisors: Array<{ uuid: string; ip: string; type: number }> }>('hypervisor/management/get');
    // Depends on the first test having registered the host; otherwise target is undefined and the
    // next line throws. Its uuid is the drop target here, the saved hostUUID and the key of the
    // block checked at the end.
    const target = json.hypervisors.find((h) => h.ip === esx.address && h.type === 2)!;
    await dropClient(main, 'TINY-BOOT', target.uuid);
    const configure = await qv.waitForWindow('configure');
    const frame = configure.frame;
    await formReady(frame);
    // The form must open with the host the client was dropped on already selected.
    await expect.poll(() => frame.locator('#hypervisor option:checked').textContent()).toBe(`VMware ESXi 6.5.0 (${esx.address})`);
    // Reads the options as they are at that moment, without waiting, hence the polls around it.
    const options = (select: string) => frame.locator(`${select} option`).evaluateAll((list) => list.map((o) => (o as HTMLOptionElement).textContent!.trim()));
    // What the simulator's host offers: hardware version 13 only, one network, 2 processors and 4 GiB.
    await expect.poll(() => options('qv-esxi select')).toEqual(['ESXi 6.5 - Version 13']);
    await expect.poll(() => options('qv-esxi-network .adapter select:first-child')).toEqual(['VM Network']);
    // arrayContaining, because the form may show other hints besides these two limits.
    await expect.poll(() => frame.locator('.hint').allTextContents()).toEqual(expect.arrayContaining(['(Max: 2)', 'Max(4 GB)']));
    await frame.locator('#save').click();
    // The service is asked for the saved machine only after the form's window has gone.
    await closed(qv, configure.id);
    const machines = (await qv.servicePost<{ virtualMachines: Array<Record<string, unknown>> }>('virtualmachine/management/get')).json.virtualMachines;
    const saved = machines.find((m) => m['vmName'] === 'QV-TINY-BOOT');
    // Other properties of the machine are ignored, but the array must match in length: exactly one
    // network adapter. Version 13 is the one offered above.
    expect(saved).toMatchObject({ hostUUID: target.uuid, vmHWVersion: 13, networkSettings: [expect.objectContaining({ name: 'VM Network' })] });
    await main.locator(`section.block[data-key="${target.uuid}"] qv-vm-card`, { hasText: 'QV-TINY-BOOT' }).waitFor();
  });

  // What the simulator cannot report, replayed from a session recorded with it and edited as a real host answers.
  describe('hosts the simulator cannot show', () => {
    // Recorded once and replayed by the tests below, each with its own edit of the answers.
    let recording: Recording;
    beforeAll(async () => {
      // The request goes to the address the recorder passes in, not to esx.address. Checking for
      // 200 makes a failed recording stop here and not in a later replay.
      recording = await recordVsphere(esx, async (address) => {
        expect((await qv.servicePost('host/get', { type: 2, ip: address, domain: '', user: esx.user, password: esx.password })).status).toBe(200);
      });
    });

    // Filtered by address because hosts from the earlier tests are still registered, so the full
    // list is never empty here.
    const registeredAt = async (address: string) => (await qv.servicePost<{ hypervisors: Array<{ ip: string }> }>('hypervisor/management/get')).json.hypervisors.filter((h) => h.ip === address);

    // Each row gives the test's name, an edit of the answer body and the message expected. The
    // edits replace the first match only, and a body without the text passes through unchanged.
    it.each([
      ['an ESXi 6.0 host', (body: string) => body.replace('<version>6.5.0</version>', '<version>6.0.0</version>'), 'Quorvel supports ESXi 6.5 or later.'],
      ['a host of the free edition', (body: string) => body.replace('<editionKey>eval</editionKey>', '<editionKey>esxBasic.vram</editionKey>'), 'Quorvel does not support FREE ESXi 6.x.'],
    ])('refuses %s at OK with its message and registers nothing', async (_name, edit, message) => {
      // Only the answers to this method are edited; the rest are replayed as recorded.
      const responder = await replayVsphere(recording, (method, body) => (method === 'RetrievePropertiesEx' ? edit(body) : body));
      try {
        const dialog = await AddHypervisorWindow.open();
        await dialog.fill(responder.address, esx.user, esx.password);
        await dialog.add();
        await dialog.onHostList();
        // This refusal comes at OK: connecting and listing the host still succeed.
        await dialog.frame.locator('#ok').click();
        const error = await qv.waitForWindow('dialog');
        await expect.poll(() => error.frame.locator('qv-dialog .message').textContent()).toBe(message);
        await error.frame.getByRole('button', { name: 'OK' }).click();
        // The dialog must come back usable on the host list once the message is dismissed.
        await dialog.idle();
        await dialog.onHostList();
        expect(await registeredAt(responder.address)).toEqual([]);
        // Leaves the host list for the connection form, whose own Cancel button close() presses.
        await dialog.frame.locator('#hosts-cancel').click();
        await dialog.close();
      } finally {
        await responder.stop();
      }
    });

    it('refuses a host that another vCenter server manages, naming that server', async () => {
      // In the replacement, $& stands for the matched text, so the object element is kept and the
      // extra property set follows it.
      const responder = await replayVsphere(recording, (method, body) =>
        method === 'RetrievePropertiesEx' ? body.replace('<obj type="HostSystem">ha-host</obj>', '$&<propSet><name>summary.managementServerIp</name><val xsi:type="xsd:string">10.20.30.40</val></propSet>') : body,
      );
      try {
        const dialog = await AddHypervisorWindow.open();
        await dialog.fill(responder.address, esx.user, esx.password);
        await dialog.add();
        // Unlike the refusals above, this one comes while connecting: the host list is not
        // reached, and the dialog stays on the form.
        const error = await qv.waitForWindow('dialog');
        await expect.poll(() => error.frame.locator('qv-dialog .message').textContent()).toBe('This host was managemented by vCenter 10.20.30.40');
        await error.frame.getByRole('button', { name: 'OK' }).click();
        await dialog.idle();
        await dialog.frame.waitForSelector('.step.connect:not(.away)');
        await dialog.close();
      } finally {
        await responder.stop();
      }
    });
  });
});
