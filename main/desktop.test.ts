import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openWithDesktop, startUpdateProgram } from './desktop.ts';

describe('starting programs for the pages', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'qv-desktop-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const updateFolders = () => readdirSync(tmpdir()).filter((n) => n.startsWith('quorvel-update-')).sort();

  it('says so, and leaves no working folder, when the update program cannot be run', () => {
    const program = join(dir, 'setup');
    writeFileSync(program, '#!/bin/sh\nexit 0\n');
    chmodSync(program, 0o644);
    const before = updateFolders();
    expect(() => startUpdateProgram(program, process.env)).toThrow(`The update program "${program}" cannot be run.`);
    expect(updateFolders()).toEqual(before);
  });

  it('says so when no program opens addresses', () => {
    // An empty PATH: the desktop's opener is not found.
    expect(() => openWithDesktop('http://127.0.0.1:9/', { ...process.env, PATH: dir })).toThrow(/cannot be run on this machine/);
  });
});
