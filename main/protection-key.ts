import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEY_FILE = 'protection.key';

/**
 * The per-user protection key (32 bytes, base64 in a file readable only by the user). It is made on
 * first use. A file that exists but cannot be read is an error, never replaced: a new key would
 * leave every value protected with the old one unreadable. A damaged file is set aside under a new
 * name before a new key is made, so it can still be restored by hand.
 */
export function loadProtectionKey(userDir: string): string {
  const path = join(userDir, KEY_FILE);
  let text: string | undefined;
  try {
    text = readFileSync(path, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`The protection key ${path} cannot be read (${(error as Error).message}); give the user read access to it.`);
    }
  }
  if (text !== undefined) {
    if (Buffer.from(text, 'base64').length === 32) {
      if (process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
      return text;
    }
    renameSync(path, `${path}.damaged-${Date.now()}`);
  }
  mkdirSync(userDir, { recursive: true });
  const key = randomBytes(32).toString('base64');
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, key + '\n', { mode: 0o600 });
  renameSync(temporary, path);
  return key;
}
