import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateFolder } from '../common/private-files.ts';
import { http } from './http.ts';

/** What the lock file holds: who holds it, where it listens, and the secret of its notice. */
export interface LockOwner {
  pid: number;
  port: number;
  secret: string;
}

/** The outcome of taking the lock: held by this process, or by another running console. */
export type LockResult = { held: true; owner: LockOwner; release: () => void } | { held: false; owner: LockOwner };

export const LOCK_FILE = 'console.lock';

/** Whether a console runs as this pid: alive, and (where /proc tells) started from main/start.js (or main/index.ts). */
export function consoleRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  let cmdline: string;
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return true;
  }
  // A pid the system has given to another program since the console ended.
  return /main[\\/](?:start\.js|index\.ts)/.test(cmdline);
}

function readOwner(path: string): LockOwner | undefined {
  try {
    const o = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockOwner>;
    if (Number.isInteger(o.pid) && Number.isInteger(o.port) && typeof o.secret === 'string') return o as LockOwner;
  } catch {
    // Unreadable or damaged: no owner.
  }
  return undefined;
}

/**
 * Takes the single-instance lock in the per-user data directory: a file created exclusively, readable
 * only by the user, naming this process, its port and a secret for the second-start notice. A lock
 * left by a process that no longer runs is taken over.
 */
export function takeLock(userDir: string, port: number, pid = process.pid, runs: (pid: number) => boolean = consoleRuns): LockResult {
  // The first thing a start touches: the per-user folder is made (or tightened to) its user's alone.
  makePrivateFolder(userDir);
  const path = join(userDir, LOCK_FILE);
  const owner: LockOwner = { pid, port, secret: randomBytes(24).toString('base64url') };
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const other = readOwner(path);
      if (other && other.pid !== pid && runs(other.pid)) return { held: false, owner: other };
      // Another start may have taken the stale lock over while this one looked at it: remove only
      // the lock that was found stale, never the new holder's.
      if (readOwner(path)?.secret === other?.secret) {
        try {
          unlinkSync(path);
        } catch {
          // Another start removed it first.
        }
      }
      continue;
    }
    writeSync(fd, JSON.stringify(owner));
    closeSync(fd);
    const release = () => {
      if (readOwner(path)?.secret !== owner.secret) return;
      try {
        unlinkSync(path);
      } catch {
        // Gone already.
      }
    };
    return { held: true, owner, release };
  }
  throw new Error(`The lock ${path} cannot be taken.`);
}

/**
 * Tells the running console that the user started it again; resolves whether it took the notice. A
 * console that has just taken the lock may not listen yet, so a refused connection is tried again
 * for a few seconds.
 */
export async function notifyRunning(owner: LockOwner, retryMs = 3000): Promise<boolean> {
  const end = Date.now() + retryMs;
  for (;;) {
    const answer = await notifyOnce(owner);
    if (answer !== 'refused' || Date.now() >= end) return answer === 'taken';
    await new Promise((r) => setTimeout(r, 100));
  }
}

function notifyOnce(owner: LockOwner, timeoutMs = 5000): Promise<'taken' | 'declined' | 'refused'> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port: owner.port, path: '/instance/notice', method: 'POST', headers: { 'x-quorvel-instance': owner.secret, 'content-length': '0' }, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? 'taken' : 'declined'));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy());
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED' ? 'refused' : 'declined'));
    req.end();
  });
}
