import { randomBytes, timingSafeEqual } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVICE_TOKEN_FILE } from '../common/service.ts';

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/**
 * Loads the access token kept in the data directory, or makes and keeps a new one (32 random bytes,
 * hex, readable by the service's user alone) on first start. Every request to the service must carry
 * it, so only the processes that can read the data directory reach the service.
 */
export function loadOrCreateToken(dataDir: string): string {
  const path = join(dataDir, SERVICE_TOKEN_FILE);
  let absent = false;
  try {
    const kept = readFileSync(path, 'utf8').trim();
    if (TOKEN_PATTERN.test(kept)) return kept;
  } catch (error) {
    absent = (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
  mkdirSync(dataDir, { recursive: true });
  const token = randomBytes(32).toString('hex');
  // Written whole under a temporary name of this process's own, so a reader never sees half a token.
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temp, token + '\n', { mode: 0o600 });
  if (!absent) {
    // A damaged token is replaced.
    renameSync(temp, path);
    return token;
  }
  try {
    // A new token only where there is none: of two services starting together, both keep the first.
    linkSync(temp, path);
    return token;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return loadOrCreateToken(dataDir);
  } finally {
    unlinkSync(temp);
  }
}

/** Whether a request's header value is the token, compared in constant time. */
export function tokenMatches(token: string, sent: string | string[] | undefined): boolean {
  if (typeof sent !== 'string') return false;
  const expected = Buffer.from(token, 'utf8');
  const given = Buffer.from(sent, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
