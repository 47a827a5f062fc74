import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEY_FILE = 'protection.key';

/**
 * The per-user protection key (32 bytes, base64 in a file readable only by the user). It is made on
 * first use; a damaged file is replaced, which leaves values protected with the old key unreadable.
 */
export function loadProtectionKey(userDir: string): string {
  const path = join(userDir, KEY_FILE);
  try {
    const text = readFileSync(path, 'utf8').trim();
    if (Buffer.from(text, 'base64').length === 32) {
      if (process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
      return text;
    }
  } catch {
    // Absent or unreadable: made below.
  }
  mkdirSync(userDir, { recursive: true });
  const key = randomBytes(32).toString('base64');
  writeFileSync(path + '.tmp', key + '\n', { mode: 0o600 });
  renameSync(path + '.tmp', path);
  return key;
}
