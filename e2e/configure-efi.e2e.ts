/// <reference lib="dom" />
import { existsSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QEMU_TARGET, clientsOf, closed, formReady, launchWithDemo, openConfigure, settled, shown } from './configure-page.ts';
import { freePort, type TestConsole } from './support/console.ts';

const MiB = 1024 * 1024;
/**
 * The dialog is expected to show this total as 3.0MB.
 */
const SIZE = 3 * MiB;

describe('the boot-environment download of the configure dialog', () => {
  let qv: TestConsole;
  let http: Server;
  // Each request replaces this with a function that finishes its own response; until the first
  // request it does nothing.
  let release: () => void = () => undefined;
  // The count runs across both tests and is not reset between them.
  let requests = 0;
  let demo: string;

  beforeAll(async () => {
    // The file is served on loopback in two parts; the second waits until the test has seen progress.
    const port = await freePort();
    // The header announces all 3 MiB but only the first is written, so the download knows its
    // total and then stalls at 1 MiB until release() sends the other 2.
    http = createServer((req, res) => {
      requests++;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': SIZE });
      res.write(Buffer.alloc(MiB, 1));
      release = () => res.end(Buffer.alloc(SIZE - MiB, 2));
    });
    // The server must be listening before the console starts with its address in the settings.
    await new Promise<void>((done) => http.listen(port, '127.0.0.1', done));
    ({ qv, demo } = await launchWithDemo({ installIni: `[Service]\nEfiUrl=http://127.0.0.1:${port}/efi_be.tvv\n` }));
  });
  afterAll(async () => {
    // The console goes first, because the server's close calls back only after its open
    // connections have ended.
    await qv?.stop();
    await new Promise((done) => http?.close(done));
  });

  it('downloads the file when the box is ticked, shows its progress and keeps the box ticked', async () => {
    const app = (await clientsOf(qv, demo)).find((c) => c.name === 'app-02');
    const { id, frame } = await openConfigure(qv, { client: app, hypervisor: QEMU_TARGET });
    await formReady(frame);
    // An agentless machine with EFI firmware and no Windows guest offers the boot-entry change.
    const box = frame.locator('#updateEFI');
    await box.check();
    const download = await qv.waitForWindow('download/efi');
    await download.frame.locator('#ok').click();
    // Only the total is fixed; the received part may be any value, for instance 1.0MB.
    await download.frame.getByText(/^[0-9]+\.[0-9]MB \/ 3\.0MB Completed$/).waitFor();
    await expect.poll(() => download.frame.locator('#ok').isDisabled()).toBe(true);
    // Finishing the response any earlier could close the window before its progress and disabled
    // button were seen.
    release();
    await closed(qv, download.id);
    expect(requests).toBe(1);
    const file = join(qv.dirs.install, 'EFI_BE', 'efi_be.tvv');
    // A missing file yields false, which fails the comparison with SIZE instead of throwing from
    // statSync.
    expect(existsSync(file) && statSync(file).size).toBe(SIZE);
    await settled(qv, frame);
    expect(await box.isChecked()).toBe(true);
    await shown(qv, id);

    // With the file there, ticking the box again opens nothing.
    await box.uncheck();
    await box.check();
    // A window that must not open cannot be waited for, so the dialog is first given time to
    // handle the click.
    await settled(qv, frame);
    expect(await qv.page.locator('iframe[src*="download/efi"]').count()).toBe(0);
    expect(await box.isChecked()).toBe(true);
    await frame.locator('#cancel').click();
    await closed(qv, id);
  });

  it('cancelling the download unticks the box', async () => {
    const file = join(qv.dirs.install, 'EFI_BE', 'efi_be.tvv');
    // The first test leaves the file in place, and with it there the box would open no download;
    // force accepts that it may be missing.
    rmSync(file, { force: true });
    const app = (await clientsOf(qv, demo)).find((c) => c.name === 'app-02');
    const { id, frame } = await openConfigure(qv, { client: app, hypervisor: QEMU_TARGET });
    await formReady(frame);
    await frame.locator('#updateEFI').check();
    const download = await qv.waitForWindow('download/efi');
    await download.frame.locator('#cancel').click();
    await closed(qv, download.id);
    // The box is cleared by the dialog after the download window has closed, so it is waited for.
    await frame.waitForFunction(() => !(document.querySelector('#updateEFI') as HTMLInputElement).checked);
    // Still the single request of the first test: cancelling before OK sent none.
    expect(requests).toBe(1);
    await frame.locator('#cancel').click();
    await closed(qv, id);
  });
});
