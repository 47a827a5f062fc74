/// <reference lib="dom" />
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSamba, type TestSamba } from '../service/testing/samba.ts';
import { launchConsole, waitFor, type TestConsole } from './support/console.ts';

// Takes a Samba share through the destination pane from typed path to opened folder. The setup
// starts Samba first because the console is launched with its port, and the one test then goes
// through the login dialog twice, wrong password and right one. It checks the registration with
// the service before it looks at the tree, so a failure shows which of the two went wrong.
describe('a network share as a destination', () => {
  let samba: TestSamba;
  let qv: TestConsole;
  const share = '\\\\127.0.0.1\\plain';
  beforeAll(async () => {
    samba = await startSamba();
    mkdirSync(join(samba.shareDir('plain'), 'backups', 'WIN-PC'), { recursive: true });
    // UNC paths carry no port: the service takes the test Samba's from its setting.
    qv = await launchConsole({ installIni: `[Service]\nSmbPort=${samba.port}\n` });
  }, 120_000);
  afterAll(async () => {
    await qv?.stop();
    await samba?.dispose();
  });

  it('is added through the credential dialog, refused a wrong password first, and then lists its folders', async () => {
    const main = await qv.mainFrame();
    const field = main.locator('qv-main-distination qv-input input[name="path"]');
    await field.fill(share);
    await main.locator('qv-main-distination button.add').click();
    const { frame: auth } = await qv.waitForWindow('distination-auth');
    await auth.locator('#username').fill(samba.user);
    await auth.locator('#password').fill('Not-the-password-5');
    await auth.locator('button.connect').click();
    await auth.getByText('Authentication failure!').waitFor();
    // The refused login leaves the user name in place, so only the password is typed again.
    await expect.poll(() => auth.locator('#username').inputValue()).toBe(samba.user);
    await auth.locator('#password').fill(samba.password);
    await auth.locator('button.connect').click();
    await waitFor(async () => {
      const { json } = await qv.servicePost<{ storageDevices: Array<{ path: string; username: string }> }>('storagedevice/get', '');
      return json.storageDevices.some((d) => d.path === share && d.username === samba.user) ? true : undefined;
    }, 'the share to be registered with its user');
    // A backslash escapes the next character inside a quoted CSS attribute value, so each one is
    // doubled again; otherwise the selector would look for a path with backslashes missing.
    const root = main.locator(`qv-distination-item .row[data-path="${share.replace(/\\/g, '\\\\')}"]`).first();
    await root.waitFor();
    // An entry that is already expanded is left alone, as a click on its expander could close it
    // and hide the folder awaited next.
    if (!(await root.getAttribute('class'))?.includes('expanded')) await root.locator('.expander').click();
    await main.locator('qv-distination-item .row', { hasText: 'backups' }).first().waitFor();
  });
});
