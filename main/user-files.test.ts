/*
 * Exercises, against real files in a temporary directory, the start lock, the message to a console
 * that already runs, the protection key and the removal of a leftover folder. Every test gets a
 * new directory that is deleted afterwards, so no lock or key passes from one test to the next. A
 * take answers with a `held` flag: when it is true the result can be released, otherwise it
 * carries the owner's record. Other processes are played by made-up pids and by a callback that
 * says whether a pid is alive, so no second console has to start.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, notifyRunning, takeLock } from './instance-lock.ts';
import { leftoverFolder, removeLeftoverFolder } from './leftover.ts';
import { KEY_FILE, loadProtectionKey } from './protection-key.ts';

/** A pid that surely runs no more: a child that has already ended. */
function deadPid(): number {
  // `spawnSync` returns after the child has exited, so its pid is already free of a running
  // process and no waiting is needed.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

describe('the per-user files of the console', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'qv-user-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('holds one lock: a second take names the holder, and a release frees it', () => {
    const first = takeLock(dir, 41000);
    expect(first.held).toBe(true);
    // The mask drops the file type bits of `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    // This test process stands for the running console.
    const second = takeLock(dir, 42000, process.pid + 1_000_000, (p) => p === process.pid);
    // The first take wrote this process's pid, the one pid the callback calls alive, so the second
    // take must be refused and hand back the record of the first.
    expect(second).toEqual({ held: false, owner: first.owner });
    if (first.held) first.release();
    expect(takeLock(dir, 42000).held).toBe(true);
  });

  it.each([
    ['missing', (_folder: string) => {}],
    ['left open to others by an older start', (folder: string) => mkdirSync(folder, { recursive: true, mode: 0o755 })],
  ])('makes the per-user folder its user\'s alone (0700) when it is %s, at the start\'s first step', (_name, before) => {
    // The umask belongs to the whole process, so it is set to a known value here and put back in
    // `finally`. With 022 a folder made with the usual mode 0777 comes out as 0755, which is what
    // the check on the parent expects.
    const umask = process.umask(0o022);
    try {
      const folder = join(dir, '.config', 'Quorvel');
      // In the second case the folder already exists with 0755, so the take has to tighten an
      // existing folder as well as create a missing one.
      before(folder);
      const lock = takeLock(folder, 41000);
      expect(lock.held).toBe(true);
      // Only the folder itself: a parent it makes (~/.config) gets the usual mode.
      expect([statSync(folder).mode & 0o777, statSync(join(dir, '.config')).mode & 0o777]).toEqual([0o700, 0o755]);
      if (lock.held) lock.release();
    } finally {
      process.umask(umask);
    }
  });

  // The contents are functions, so the child behind `deadPid` is spawned when its test runs and
  // not while the table is collected. The third case uses the parent's pid, which is alive: a
  // living pid alone must not keep the lock.
  it.each([
    ['left by a process that has ended', () => JSON.stringify({ pid: deadPid(), port: 1, secret: 's' })],
    ['damaged', () => '{not json'],
    ['naming a pid that now runs another program', () => JSON.stringify({ pid: process.ppid, port: 1, secret: 's' })],
  ])('takes over a lock %s', (_name, content) => {
    writeFileSync(join(dir, LOCK_FILE), content());
    const lock = takeLock(dir, 41000);
    expect(lock.held).toBe(true);
    // The file must now name this process, which shows that the lock was rewritten and not just
    // reported as held.
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
  });

  it('leaves a stale lock to another start that took it over first', () => {
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: deadPid(), port: 1, secret: 'stale' }));
    // The rival's pid has to differ from the stale one, because the callback below tells the two
    // apart by it. Asked about the stale pid, it writes the rival's record and answers false;
    // asked about the rival, it answers true. The take can end with the rival as owner only if it
    // looks at the file again before claiming it.
    const rival = { pid: process.pid + 1_000_000, port: 43000, secret: 'rival' };
    // While this start checks the stale holder, another start replaces the lock with its own.
    const lock = takeLock(dir, 41000, process.pid, (p) => {
      if (p === rival.pid) return true;
      writeFileSync(join(dir, LOCK_FILE), JSON.stringify(rival));
      return false;
    });
    expect(lock).toEqual({ held: false, owner: rival });
  });

  it('does not remove a lock another start has taken since', () => {
    const first = takeLock(dir, 41000);
    // Deleting the file by hand lets the second take succeed while the first result still counts
    // itself the holder. Its release must then leave the file with port 42000 in place.
    rmSync(join(dir, LOCK_FILE));
    const other = takeLock(dir, 42000);
    if (first.held) first.release();
    expect(other.held).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).port).toBe(42000);
  });

  it('tells the running console of a second start with the lock\'s secret', async () => {
    const got: Array<string | undefined> = [];
    const server: Server = createServer((req, res) => {
      got.push(req.headers['x-quorvel-instance'] as string | undefined);
      res.writeHead(req.headers['x-quorvel-instance'] === 'right' ? 200 : 403);
      res.end();
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    expect(await notifyRunning({ pid: 1, port, secret: 'right' })).toBe(true);
    expect(await notifyRunning({ pid: 1, port, secret: 'wrong' })).toBe(false);
    server.close();
    expect(await notifyRunning({ pid: 1, port, secret: 'right' }, 0)).toBe(false);
    // Two entries show that the wrong secret did reach the server and was refused there, while the
    // call after `close` did not arrive.
    expect(got).toEqual(['right', 'wrong']);
  });

  it('keeps one protection key, readable only by the user', () => {
    const key = loadProtectionKey(dir);
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadProtectionKey(dir)).toBe(key);
    // A stored value that is no proper key must be replaced by another key, not returned as it is.
    writeFileSync(join(dir, KEY_FILE), 'short');
    expect(loadProtectionKey(dir)).not.toBe(key);
  });

  it('removes the leftover folder two levels above the application directory, and ignores its absence', () => {
    const appDir = join(dir, 'programs', 'quorvel');
    const leftover = leftoverFolder(appDir);
    expect(leftover).toBe(join(dir, 'Lorimex', 'Quorvel'));
    // The folder is absent for the first removal, which must pass without throwing. The second
    // removal meets a nested tree and has to delete it whole.
    rmSync(leftover, { recursive: true, force: true });
    removeLeftoverFolder(appDir);
    writeFileSync(join(dir, 'keep.txt'), 'x');
    mkdirSync(join(leftover, 'deep', 'er'), { recursive: true });
    writeFileSync(join(leftover, 'deep', 'er', 'f'), 'x');
    removeLeftoverFolder(appDir);
    expect(() => statSync(leftover)).toThrow();
    // The removal stops at the leftover folder itself: its parent and a neighbouring file stay.
    expect(statSync(join(dir, 'Lorimex')).isDirectory()).toBe(true);
    expect(readFileSync(join(dir, 'keep.txt'), 'utf8')).toBe('x');
  });
});
