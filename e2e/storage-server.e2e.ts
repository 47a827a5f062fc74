/// <reference lib="dom" />
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../service/cli/quorvel-image.ts';
import { mbrDisk } from '../service/images/sample-disks.ts';
import { freePort } from '../service/testing/ports.ts';
import { startSshd, type TestSshd } from '../service/testing/sshd.ts';
import { launchConsole, waitFor, type TestConsole } from './support/console.ts';

/**
 * Drives the storage-server dialog and the destination tree against a local SSH server, and reads
 * the service's device list to confirm what each step registered. The tests share one console and
 * depend on their order: two failed connections must leave the list empty, the third registers the
 * server without a login, the fourth gives it one, and the last browses with that login down to an
 * image folder. Run alone, the later tests would find no server entry to expand.
 */
type Devices = { storageDevices: Array<{ path: string; username: string; password: string }> };

// Storage servers as a person adds and browses them: OpenSSH's sshd on loopback for a user made for
// the run, the service's storage-server port pointed at it.
describe('storage servers in the destination tree', () => {
  let sshd: TestSshd;
  let qv: TestConsole;
  let main: Frame;
  beforeAll(async () => {
    sshd = await startSshd();
    // An encrypted client in a folder below the user's home, made by the image tool.
    mkdirSync(join(sshd.home, 'backups'));
    writeFileSync(join(sshd.home, 'disk.raw'), mbrDisk({ size: 1024 * 1024, text: 'data ' }));
    // The image goes into the "backups" folder, which the last test opens, and REMOTE-PC is the
    // name it expects to read in the client list.
    const args = ['create', '--computer', 'REMOTE-PC', '--os', 'Windows 10 Pro', '--password', 'pw', '--quiet', '--out', join(sshd.home, 'backups', 'remote.tvv'), join(sshd.home, 'disk.raw')];
    // The tool runs inside the test process with its output discarded, so its exit code is the one
    // sign of failure; without this check a missing image would surface only in the last test.
    if ((await run(args, { out: () => undefined, err: () => undefined, env: {} })) !== 0) throw new Error('quorvel-image could not make the image');
    // Called once the folder, the raw disk and the image are all in the home, and before the
    // console can log in there.
    sshd.ownHome();
    qv = await launchConsole({ installIni: `[Service]\nStorageServerPort=${sshd.port}\n` });
    main = await qv.mainFrame();
  }, 120_000);
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before either was assigned.
    await qv?.stop();
    await sshd?.stop();
  });

  // Several rows can match one path and Playwright refuses to act on an ambiguous locator, hence
  // the first.
  const row = (path: string) => main.locator(`qv-distination-item .row[data-path="${path}"]`).first();
  // Looks for the window by its id, so another window of the same kind that is still open does not
  // matter.
  const closed = (id: number) => qv.page.locator(`.qv-child[data-window-id="${id}"]`).waitFor({ state: 'detached' });
  const devices = async () => (await qv.servicePost<Devices>('storagedevice/get', '')).json.storageDevices;

  /** Clicks "Depotrix", types an address and port into the storage-server dialog and connects. */
  async function connect(address: string, port: number): Promise<{ id: number; frame: Frame }> {
    await main.locator('qv-distination-item .row', { hasText: 'Depotrix' }).first().click();
    const dialog = await qv.waitForWindow('kdr-auth');
    const { frame } = dialog;
    const button = frame.locator('button.connect');
    // Typing starts only after the dialog has put the focus in its address field; the callback
    // returns undefined until then, which keeps the wait going.
    await waitFor(() => frame.evaluate(() => (document.activeElement?.id === 'address' ? true : undefined)), 'the address field to take the focus');
    // With nothing typed yet, Connect must be disabled; the later click waits until the filled
    // fields enable it.
    expect(await button.isDisabled()).toBe(true);
    await frame.locator('#address').fill(address);
    await frame.locator('#port').fill(String(port));
    await button.click();
    // Returns without waiting for the outcome, because the callers expect different ones: an error
    // dialog, a message inside the window, or the window closing.
    return dialog;
  }

  /** Waits for the error dialog with a message and closes it. */
  async function errorDialog(message: string): Promise<void> {
    const { id, frame } = await qv.waitForWindow('dialog');
    await frame.locator('qv-dialog .message', { hasText: message }).waitFor();
    await frame.locator('qv-dialog .buttons button').last().click();
    await closed(id);
  }

  it('says "Path not found!" and closes when nothing answers at the typed port, registering nothing', async () => {
    const { id } = await connect('127.0.0.1', await freePort());
    await errorDialog('Path not found!');
    // Nothing was clicked in the storage-server window itself, so this shows that it closes on its
    // own after the error.
    await closed(id);
    expect(await devices()).toEqual([]);
  });

  it('shows "Authentication failure!" and stays open for an address that cannot be found', async () => {
    // The two dots in a row leave an empty label, which no valid host name has, while the port is
    // the working one, so only the address can be at fault.
    const { id, frame } = await connect('no_such..host', sshd.port);
    await frame.locator('.error', { hasText: 'Authentication failure!' }).waitFor();
    await frame.locator('button.cancel').click();
    await closed(id);
    expect(await devices()).toEqual([]);
  });

  it('registers "kdr://127.0.0.1" after a successful test on the typed port and shows it under "Depotrix"', async () => {
    const { id } = await connect('127.0.0.1', sshd.port);
    await closed(id);
    await row('kdr://127.0.0.1').waitFor();
    // Compares the whole list, so an entry left over from the two failed attempts would show up
    // here as well. The login is still empty at this point.
    expect(await devices()).toEqual([{ path: 'kdr://127.0.0.1', username: '', password: '' }]);
  });

  it('asks for a login when the listing is refused, refuses a wrong password, then lists the server', async () => {
    // Expanding makes the service list the server with the empty login it was registered with, and
    // the refusal brings up the login window.
    await row('kdr://127.0.0.1').locator('.expander').click();
    const { id, frame } = await qv.waitForWindow('distination-auth');
    await expect.poll(() => frame.locator('label').allTextContents()).toEqual(['Username:', 'Password:']);
    await frame.locator('#username').fill(sshd.user);
    await frame.locator('#password').fill('wrong');
    await frame.locator('button.connect').click();
    await frame.locator('.error', { hasText: 'Authentication failure!' }).waitFor();
    await frame.locator('#password').fill(sshd.password);
    await frame.locator('button.connect').click();
    await closed(id);
    // The server is registered again with the login that worked.
    await waitFor(async () => ((await devices())[0]?.username === sshd.user ? true : undefined), 'the server to be registered with the login');
    // Registered again, the server's entry comes back collapsed; expanded, it is listed with the login.
    const server = row('kdr://127.0.0.1');
    // The class is split into words so that only a class of exactly "expanded" counts. Clicking
    // before the entry has come back collapsed could hit the old, expanded one and close it.
    await waitFor(async () => ((await server.getAttribute('class'))?.split(/\s+/).includes('expanded') ? undefined : true), 'the entry to come back collapsed');
    await server.locator('.expander').click();
    await row('kdr://127.0.0.1/tmp').waitFor();
    await row('kdr://127.0.0.1/etc').waitFor();
  });

  it('lists the clients of a folder of the server with the login its entry got', async () => {
    // Down to the folder of the images, each level listed with the login the server's entry took.
    let path = 'kdr://127.0.0.1';
    for (const part of join(sshd.home, 'backups').split('/').filter(Boolean)) {
      path += '/' + part;
      const next = row(path);
      await next.waitFor();
      // Each parent has to be expanded before the row below it exists; the last folder is selected
      // instead, which fills the client list.
      if (part !== 'backups') await next.locator('.expander').click();
    }
    await row(path).click();
    const first = main.locator('qv-main-recovery-point grid-body .row').first();
    await first.waitFor();
    // The image was made with a password, yet its computer name is listed without anyone entering
    // it.
    await expect.poll(() => first.locator('cmc-grid-cell').first().textContent()).toContain('REMOTE-PC');
  });
});
