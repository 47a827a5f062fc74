/*
 * Checks loadProtectionKey on real folders below the system's temporary directory: making a key,
 * returning the same one later, setting damaged text aside and failing on a path it cannot read.
 * Each folder handed out by the helper is noted in a shared list and removed after the test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_FILE, loadProtectionKey } from './protection-key.ts';

describe('protection key', () => {
  const dirs: string[] = [];
  const userDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-key-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('is made once, readable only by the user, and the same on every later start', () => {
    // This folder does not exist yet, so the call has to make it before it can write the key.
    const dir = join(userDir(), 'not-yet');
    const key = loadProtectionKey(dir);
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadProtectionKey(dir)).toBe(key);
  });

  it('sets a damaged key aside instead of overwriting it', () => {
    const dir = userDir();
    writeFileSync(join(dir, KEY_FILE), 'not a key');
    const key = loadProtectionKey(dir);
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // The name ends in the time of the renaming, so only its start can be matched.
    const aside = readdirSync(dir).filter((name) => name.startsWith(`${KEY_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('not a key');
  });

  it('refuses a key it cannot read and leaves the file as it is', () => {
    const dir = userDir();
    // A folder in place of the file cannot be read as one, even by root.
    mkdirSync(join(dir, KEY_FILE));
    expect(() => loadProtectionKey(dir)).toThrow(/cannot be read/);
    expect(statSync(join(dir, KEY_FILE)).isDirectory()).toBe(true);
  });
});
