import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** The prefix of a value encrypted by the service; anything else is read as clear text. */
const PREFIX = 'qv1:';
const KEY_FILE = 'secret.key';

/** Encrypts and decrypts the passwords the service keeps at rest (AES-256-GCM, one key per data directory). */
export interface Secrets {
  /** The sealed form of a text; the empty text stays empty, since there is nothing to hide. */
  seal(text: string): string;
  /** The clear text of a sealed value, or undefined when it cannot be opened (another key, damaged). */
  open(value: string): string | undefined;
}

function loadOrCreateKey(dataDir: string): Buffer {
  const path = join(dataDir, KEY_FILE);
  try {
    const key = readFileSync(path);
    if (key.length === 32) return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // A missing key is made once; a key of the wrong length is a damaged file and is replaced, which
  // leaves earlier sealed values unreadable (they then read as empty and must be entered again).
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  const tmp = `${path}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, key);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
  return key;
}

/** The secrets of the service whose data directory is given; its key file is made on first use. */
export function openSecrets(dataDir: string): Secrets {
  const key = loadOrCreateKey(dataDir);
  return {
    seal(text) {
      if (text === '') return '';
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(value) {
      if (value === '') return '';
      if (!value.startsWith(PREFIX)) return undefined;
      const raw = Buffer.from(value.slice(PREFIX.length), 'base64');
      if (raw.length < 28) return undefined;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        decipher.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      } catch {
        return undefined;
      }
    },
  };
}
