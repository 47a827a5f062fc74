import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { hasDisplay } from './browser.ts';
import { launchDetached } from './processes.ts';

/** Checks an address for `openExternal`: only http and https are opened. */
export function externalAddress(url: unknown): string {
  if (typeof url !== 'string') throw new Error('An address to open is text.');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`"${url}" is not an address.`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Only http and https addresses can be opened.');
  return parsed.href;
}

/** The program that opens addresses and folders with the desktop's own handlers. */
const OPENER = process.platform === 'win32' ? 'explorer.exe' : process.platform === 'darwin' ? 'open' : 'xdg-open';

/** Opens an address with the user's default handler, as the desktop would. */
export function openWithDesktop(address: string, env: NodeJS.ProcessEnv): void {
  if (launchDetached(OPENER, [address], tmpdir(), env) === undefined) throw new Error(`The address cannot be opened: "${OPENER}" cannot be run on this machine.`);
}

/**
 * Shows a folder in the desktop's file manager; false when this session has none: no display to
 * show it on, or no program that opens folders.
 */
export function openFolder(folder: string, env: NodeJS.ProcessEnv): boolean {
  if (!hasDisplay(env)) return false;
  return launchDetached(OPENER, [folder], folder, env) !== undefined;
}

/**
 * Starts the update program the service named, with the argument "update", from a fresh temporary
 * working directory, detached. The caller has checked that the service names exactly this file.
 */
export function startUpdateProgram(filePath: string, env: NodeJS.ProcessEnv): void {
  if (!isAbsolute(filePath)) throw new Error('The update program is not given by its full path.');
  let file;
  try {
    file = statSync(filePath);
  } catch {
    throw new Error(`The update program "${filePath}" does not exist.`);
  }
  if (!file.isFile()) throw new Error(`"${filePath}" is not a program.`);
  const cwd = mkdtempSync(join(tmpdir(), 'quorvel-update-'));
  if (launchDetached(filePath, ['update'], cwd, env) === undefined) {
    rmSync(cwd, { recursive: true, force: true });
    throw new Error(`The update program "${filePath}" cannot be run.`);
  }
}
