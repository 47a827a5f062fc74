import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { userDirFromEnv } from './user-dir.js';

/** The folders and ports the application process works with, from the environment and defaults. */
export interface AppPaths {
  /** The application directory: the folder of the manifest, the launcher and dist/. */
  appDir: string;
  /** The installation's files ("Quorvel.ini", "EFI_BE/"). */
  installDir: string;
  /** The per-user data directory ("GUIConfig.ini", browser profile, protection key, lock). */
  userDir: string;
  /** The service's data directory; the service keeps its certificate there. */
  dataDir: string;
  /** The console's own port on 127.0.0.1. */
  consolePort: number;
}

/** The application's manifest members the console shows. */
export interface Manifest {
  productName: string;
  version: string;
  buildVersion: string;
  buildNumber: string;
}

export const DEFAULT_CONSOLE_PORT = 53237;

/** The application directory, found from this file's place in it. */
export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The service's data directory of this platform (the service computes the same default). */
export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'win32') return join(env['PROGRAMDATA'] ?? join(homedir(), 'AppData', 'Local'), 'Quorvel');
  return join(env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share'), 'Quorvel');
}

/** The console's address on 127.0.0.1 at its port. */
export function consoleAddress(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

/** Reads a console port setting; anything but an integer port is an error the user must fix. */
export function parseConsolePort(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_CONSOLE_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`QUORVEL_CONSOLE_PORT must be a port number from 1 to 65535, not "${value}".`);
  return port;
}

/** The paths of this run, from the environment. */
export function pathsFromEnv(env: NodeJS.ProcessEnv = process.env): AppPaths {
  return {
    appDir,
    installDir: env['QUORVEL_INSTALL_DIR'] || appDir,
    userDir: userDirFromEnv(env),
    dataDir: env['QUORVEL_DATA_DIR'] || defaultDataDir(env),
    consolePort: parseConsolePort(env['QUORVEL_CONSOLE_PORT']),
  };
}

/** Reads the manifest of the application directory. */
export function readManifest(dir: string = appDir): Manifest {
  const m = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Partial<Manifest>;
  return { productName: m.productName ?? 'Quorvel', version: m.version ?? '0.0.0', buildVersion: m.buildVersion ?? '0.0.0', buildNumber: m.buildNumber ?? '0' };
}

/** The text of a file, or undefined when it cannot be read. */
export function readTextOrUndefined(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}
