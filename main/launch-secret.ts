import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The file in the per-user folder that holds the key of the console's address (readable by the user alone). */
export const LAUNCH_KEY_FILE = 'launch.key';

/** Whether a secret someone sent is the expected one, compared in constant time. */
export function sameSecret(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of one cookie in a Cookie header, or none. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Who may use the console: the user who started it. The address the console opens carries a launch
 * key (`/?key=…`), which a browser exchanges for a session cookie once; the key is spent then and a
 * new one takes its place, so a key read from a process listing (the browser's command line) opens
 * nothing. The current key is kept in the per-user folder, mode 0600, for the user's own tools.
 * The session is this run's alone: after a restart every browser must come through a new key.
 */
export class LaunchSecret {
  /** The cookie's name; cookies are not kept apart by port, so it names the console's port. */
  readonly cookieName: string;
  private readonly session = randomBytes(32).toString('base64url');
  private key = '';
  private readonly path: string;

  constructor(userDir: string, port: number) {
    this.path = join(userDir, LAUNCH_KEY_FILE);
    this.cookieName = `quorvel-session-${port}`;
    this.renew();
  }

  /** The key the next address carries. */
  get currentKey(): string {
    return this.key;
  }

  /** The console's address with the current key: it opens the console once. */
  keyedAddress(consoleAddress: string): string {
    return `${consoleAddress}?key=${this.key}`;
  }

  /** Takes a key from an address: true once for the current key, which is then replaced. */
  exchange(given: string): boolean {
    if (!sameSecret(this.key, given)) return false;
    this.renew();
    return true;
  }

  /** Whether a request's Cookie header holds this run's session. */
  hasSession(cookieHeader: string | undefined): boolean {
    return sameSecret(this.session, cookieValue(cookieHeader, this.cookieName));
  }

  /** The Set-Cookie value of the session: for this console only, out of the pages' scripts' reach. */
  sessionCookie(): string {
    return `${this.cookieName}=${this.session}; Path=/; HttpOnly; SameSite=Strict`;
  }

  private renew(): void {
    this.key = randomBytes(32).toString('base64url');
    mkdirSync(dirname(this.path), { recursive: true });
    // Written whole under a temporary name, so a reader never sees half a key.
    const temporary = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temporary, this.key + '\n', { mode: 0o600 });
    renameSync(temporary, this.path);
  }
}
