import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

/** What the lock file holds: who holds it, where it listens, and the secret of its notice. */
export interface LockOwner {
  pid: number;
  port: number;
  secret: string;
}

/** The outcome of taking the lock: held by this process, or by another running console. */
export type LockResult = { held: true; owner: LockOwner; release: () => void } | { held: false; owner: LockOwner };

export const LOCK_FILE = 'console.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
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
export function takeLock(userDir: string, port: number, pid = process.pid): LockResult {
  mkdirSync(userDir, { recursive: true });
  const path = join(userDir, LOCK_FILE);
  const owner: LockOwner = { pid, port, secret: randomBytes(24).toString('base64url') };
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const other = readOwner(path);
      if (other && other.pid !== pid && alive(other.pid)) return { held: false, owner: other };
      try {
        unlinkSync(path);
      } catch {
        // Another start removed it first.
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

/** Tells the running console that the user started it again; resolves whether it took the notice. */
export function notifyRunning(owner: LockOwner, timeoutMs = 5000): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: owner.port, path: '/instance/notice', method: 'POST', headers: { 'x-quorvel-instance': owner.secret, 'content-length': '0' }, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}
