import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from '../../common/private-files.ts';

/** The file in the data directory that holds the storage servers' pinned host keys (owner-only). */
export const HOST_KEYS_FILE = 'storage-server-host-keys.json';

/** What a host key check found. */
export type HostKeyCheck = 'pinned' | 'matches' | 'changed';

/** The fingerprint of a host key as OpenSSH prints it ("SHA256:…"). */
export function fingerprint(key: Buffer): string {
  return 'SHA256:' + createHash('sha256').update(key).digest('base64').replace(/=+$/, '');
}

/**
 * The host keys of storage servers, pinned on the first login to a server (by address and port) and
 * compared on every later one. Kept in a JSON file of the data directory readable by its owner only.
 */
export class HostKeys {
  private readonly file: string;
  private keys: Record<string, string>;

  constructor(dataDir: string) {
    this.file = join(dataDir, HOST_KEYS_FILE);
    this.keys = HostKeys.read(this.file);
  }

  private static read(file: string): Record<string, string> {
    try {
      const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
      }
    } catch {
      // No file yet: nothing is pinned.
    }
    return {};
  }

  private static key(host: string, port: number): string {
    return `${host.toLowerCase()}:${port}`;
  }

  /** Compares a server's key with the pinned one, pinning it when the server has none yet. */
  check(host: string, port: number, key: Buffer): HostKeyCheck {
    const name = HostKeys.key(host, port);
    const seen = fingerprint(key);
    const pinned = this.keys[name];
    if (pinned === seen) return 'matches';
    if (pinned !== undefined) return 'changed';
    this.keys[name] = seen;
    this.save();
    return 'pinned';
  }

  /** The pinned fingerprint of a server, if any. */
  get(host: string, port: number): string | undefined {
    return this.keys[HostKeys.key(host, port)];
  }

  /** Forgets a server's pinned key, so the next login pins the key it then shows; false when none was pinned. */
  forget(host: string, port: number): boolean {
    const name = HostKeys.key(host, port);
    if (!(name in this.keys)) return false;
    delete this.keys[name];
    this.save();
    return true;
  }

  private save(): void {
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(this.keys, null, 2) + '\n', { mode: PRIVATE_FILE_MODE });
    renameSync(temp, this.file);
  }
}
