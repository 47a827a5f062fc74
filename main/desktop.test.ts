/*
 * Runs the launch functions against real files: each test gets a fresh temporary folder, where
 * small shell scripts stand in for the update program and the desktop's opener. Pointing PATH into
 * that folder keeps the machine's own opener from being found.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openFolder, openWithDesktop, startUpdateProgram } from './desktop.ts';

describe('starting programs for the pages', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'qv-desktop-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const updateFolders = () => readdirSync(tmpdir()).filter((n) => n.startsWith('quorvel-update-')).sort();

  it('says so, and leaves no working folder, when the update program cannot be run', () => {
    const program = join(dir, 'setup');
    writeFileSync(program, '#!/bin/sh\nexit 0\n');
    // Mode 0o644 lacks the execute bit, so the file passes the checks on path and type and fails
    // only at launch, after the working folder was made. That is the case where the folder has to
    // be removed again.
    chmodSync(program, 0o644);
    const before = updateFolders();
    expect(() => startUpdateProgram(program, process.env)).toThrow(`The update program "${program}" cannot be run.`);
    expect(updateFolders()).toEqual(before);
  });

  it('says so when no program opens addresses', () => {
    // An empty PATH: the desktop's opener is not found.
    expect(() => openWithDesktop('http://127.0.0.1:9/', { ...process.env, PATH: dir })).toThrow(/cannot be run on this machine/);
  });

  it.each([
    ['no display', { DISPLAY: '', WAYLAND_DISPLAY: '' }, 'opener', false],
    ['no program that opens folders', { DISPLAY: ':99' }, 'none', false],
    ['a display and an opener', { DISPLAY: ':99' }, 'opener', true],
  ])('shows a folder in the file manager only with %s', async (_name, display, programs, opened) => {
    const bin = join(dir, 'bin');
    const calls = join(dir, 'calls.txt');
    mkdirSync(bin);
    if (programs === 'opener') {
      // The call is written whole before it appears under its name.
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" > '${calls}.tmp' && /bin/mv '${calls}.tmp' '${calls}'\n`);
      chmodSync(join(bin, 'xdg-open'), 0o755);
    }
    // In the "no display" row the opener exists, so false can only come from the display check.
    expect(openFolder(dir, { ...process.env, ...display, PATH: bin })).toBe(opened);
    if (!opened) return;
    // The opener runs detached and may still be writing when openFolder returns, hence the
    // polling.
    while (!existsSync(calls)) await new Promise((r) => setTimeout(r, 20));
    expect(readFileSync(calls, 'utf8')).toBe(`${dir}\n`);
  });
});
