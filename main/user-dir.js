// The per-user data directory, in plain JavaScript: the application process's entry (start.js) needs
// it before any TypeScript file has loaded, and paths.ts takes it from here too.
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user data directory of this run: QUORVEL_USER_DIR, else the platform's. */
export function userDirFromEnv(env) {
  if (env['QUORVEL_USER_DIR']) return env['QUORVEL_USER_DIR'];
  if (process.platform === 'win32') return join(env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), 'Quorvel');
  return join(env['XDG_CONFIG_HOME'] || join(homedir(), '.config'), 'Quorvel');
}
