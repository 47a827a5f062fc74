/// <reference lib="dom" />
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchConsole, waitFor, type TestConsole } from './support/console.ts';

/** The "support-info" window: where the archive is, its path to copy and its folder to open. */
class SupportInfoWindow {
  readonly frame: Frame;
  constructor(frame: Frame) {
    this.frame = frame;
  }
  /**
   * An arrow function held in a field keeps its "this", which lets the test hand info.path to
   * expect.poll without wrapping it.
   */
  path = () => this.frame.locator('#support-path').inputValue();
  openFolder = () => this.frame.locator('#open-folder').click();
  ok = () => this.frame.getByRole('button', { name: 'OK' }).click();
}

// "Generate Support Info" in the Help menu, with a file manager that records what it is asked to show.
describe('support information', () => {
  let qv: TestConsole;
  let main: Frame;
  let bin: string;
  // The script writes this file when it is called, so its existence tells the test that the file
  // manager was asked.
  let shown: string;

  beforeAll(async () => {
    bin = mkdtempSync(join(tmpdir(), 'qv-file-manager-'));
    shown = join(bin, 'shown.txt');
    // The desktop's opener; what it was asked appears whole, under its name.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" > '${shown}.tmp' && /bin/mv '${shown}.tmp' '${shown}'\n`);
    // A newly written file is not executable, and a search through PATH would pass over it.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // The temporary folder comes first in PATH, so its xdg-open is found before an installed one,
    // while the rest of PATH stays available for other programs.
    qv = await launchConsole({ env: { DISPLAY: ':99', PATH: `${bin}:${process.env['PATH'] ?? ''}` } });
    main = await qv.mainFrame();
    await main.waitForSelector('qv-main-header');
  });
  afterAll(async () => {
    await qv?.stop();
    // Removed only after the console has stopped, since its PATH still points here.
    rmSync(bin, { recursive: true, force: true });
  });

  it('shows where the archive was written and opens its folder in the file manager', async () => {
    await main.locator('#help').hover();
    await main.locator('#support-info').click();
    const { id, frame } = await qv.waitForWindow('support-info');
    const info = new SupportInfoWindow(frame);
    await frame.waitForSelector('qv-support-info #support-path');
    // The folder becomes part of a regular expression, so its dots and slashes are escaped:
    // /tmp/a.b turns into \/tmp\/a\.b. The anchors leave room only for the archive's own name
    // after it.
    await expect.poll(info.path).toMatch(new RegExp(`^${join(qv.dirs.data, 'support').replace(/[.\\/]/g, '\\$&')}/QuorvelSupport-[\\w-]+\\.tar\\.gz$`));
    const path = await info.path();
    expect(statSync(path).isFile()).toBe(true);
    await info.openFolder();
    const call = await waitFor(() => (existsSync(shown) ? readFileSync(shown, 'utf8') : undefined), 'the file manager to be asked');
    // The script joins its arguments with spaces and ends with a newline, so this exact match
    // means it got the folder alone, not the archive's path.
    expect(call).toBe(`${join(qv.dirs.data, 'support')}\n`);
    await info.ok();
    await qv.page.locator(`.qv-child[data-window-id="${id}"]`).waitFor({ state: 'detached' });
  });

  it('opens no folder but the service\'s support folder, whatever a page names', async () => {
    // The last path is the very folder the button opens; even that is refused, because the call
    // accepts an archive's path and not a folder.
    for (const path of ['/etc/passwd', join(qv.dirs.data, 'quorvel.db'), join(qv.dirs.data, 'support')]) {
      // Calls the platform directly from the main window, without the support window in between,
      // so the refusal cannot come from that window's own code.
      await expect(qv.callPlatform(main, 'openSupportFolder', path)).rejects.toThrow('The service wrote no such support archive.');
    }
  });
});
