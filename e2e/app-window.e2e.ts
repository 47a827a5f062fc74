/*
 * Covers how the console opens its window and how it ends. With a display, a small script stands
 * in for the browser and appends its arguments to a file that the tests read back; without one,
 * that file must stay empty and the address is printed instead. The remaining groups close a real
 * browser page or signal the console, and expect exit code 0 and no service process left. The
 * script and its file are shared by the groups, so their order matters.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchConsole, waitFor, type TestConsole } from './support/console.ts';

// The main window is Chromium in app mode. These tests put a recorder in Chromium's place (through
// the QUORVEL_BROWSER setting) to see exactly how the console would open it.
describe('opening the main window', () => {
  let dir: string;
  let recorder: string;
  let calls: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-browser-'));
    recorder = join(dir, 'chromium');
    calls = join(dir, 'calls.txt');
    // Each start appends one line with all its arguments, then the script ends. No window ever
    // connects, which the second-start test relies on.
    writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\n`);
    chmodSync(recorder, 0o755);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Trimming drops the final newline, which would otherwise add an empty entry. Before the first
  // start there is no file and the list is empty.
  const recorded = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []);

  describe('with a display', () => {
    let qv: TestConsole;
    beforeAll(async () => {
      qv = await launchConsole({
        browser: false,
        noBrowserFlag: false,
        guiConfig: '[Window]\nx=0\ny=100\nwidth=1000\nheight=700\nmaximized=0\nremember=1\n',
        env: { DISPLAY: ':99', QUORVEL_BROWSER: recorder },
      });
    });
    afterAll(() => qv?.stop());

    it('opens Chromium in app mode with its profile in the user dir and the remembered size, not moved', async () => {
      const [line] = await waitFor(() => (recorded().length >= 1 ? recorded() : undefined), 'the browser to be started');
      // The address carries the launch key, which the user dir keeps until a browser has used it.
      expect(line).toContain(`--app=${qv.launchAddress()}`);
      expect(line).toContain(`--user-data-dir=${join(qv.dirs.user, 'browser-profile')}`);
      // Width and height come from the guiConfig above. The saved x=0 and y=100 must not turn into
      // a position argument, nor maximized=0 into a maximised start.
      expect(line).toContain('--window-size=1000,700');
      expect(line).not.toContain('--window-position');
      expect(line).not.toContain('--start-maximized');
      // The flag must be present exactly when the tests run as root (uid 0). Where getuid does not
      // exist the comparison is false.
      expect(line!.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    });

    it('opens a new window on a second start when no window is connected', async () => {
      const second = qv.startAnother();
      expect(await second.exited).toBe(0);
      // The launch in beforeAll accounts for the first line, the second start for the other.
      await waitFor(() => (recorded().length >= 2 ? true : undefined), 'a second browser window');
      expect(qv.app.output()).toContain('Another start: no console window is open.');
    });
  });

  describe('closed by the user', () => {
    let qv: TestConsole;
    beforeAll(async () => {
      qv = await launchConsole();
    });
    afterAll(() => qv?.stop());

    it('quits when the browser window itself is closed: the exit is sent, and the service ends', async () => {
      await (await qv.mainFrame()).waitForSelector('qv-main');
      // Closes the real page from outside, so the console has to notice by itself that its window
      // has gone.
      await qv.page.close();
      expect(await qv.app.exited).toBe(0);
      expect(qv.app.output()).toContain('The last window has closed.');
      await waitFor(() => (qv.servicePids().length === 0 ? true : undefined), 'the service to end');
    });
  });

  describe.each(['SIGINT', 'SIGTERM'] as const)('ended by %s', (signal) => {
    let qv: TestConsole;
    beforeAll(async () => {
      qv = await launchConsole({ browser: false });
    });
    afterAll(() => qv?.stop());

    it('quits as the last window closing does: the exit is sent, and the service ends with the console', async () => {
      expect(qv.servicePids().length).toBeGreaterThan(0);
      qv.app.process.kill(signal);
      expect(await qv.app.exited).toBe(0);
      expect(qv.app.output()).toContain(`${signal}: the console quits once the service has answered its exit`);
      await waitFor(() => (qv.servicePids().length === 0 ? true : undefined), 'the service to end');
    });
  });

  describe('without a display', () => {
    let qv: TestConsole;
    beforeAll(async () => {
      // Removes the lines recorded by the display group, which would make the final check for an
      // empty list fail.
      rmSync(calls, { force: true });
      const env: Record<string, string> = { QUORVEL_BROWSER: recorder, DISPLAY: '', WAYLAND_DISPLAY: '' };
      qv = await launchConsole({ browser: false, noBrowserFlag: false, env });
    });
    afterAll(() => qv?.stop());

    it('prints the address and keeps running, as with --no-browser', async () => {
      await qv.app.waitForOutput(/Open http:\/\/127\.0\.0\.1:\d+\/\?key=[\w-]+ in a browser/);
      expect(qv.app.output()).toContain(`Open ${qv.launchAddress()} in a browser`);
      // Checked after the address was printed, the point by which the choice against starting a
      // browser has been made.
      expect(recorded()).toEqual([]);
      expect(qv.app.process.exitCode).toBeNull();
    });
  });
});
