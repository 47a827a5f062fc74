import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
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

/** Opens an address with the user's default handler, as the desktop would. */
export function openWithDesktop(address: string, env: NodeJS.ProcessEnv): void {
  if (process.platform === 'win32') launchDetached('explorer.exe', [address], tmpdir(), env);
  else if (process.platform === 'darwin') launchDetached('open', [address], tmpdir(), env);
  else launchDetached('xdg-open', [address], tmpdir(), env);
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
  launchDetached(filePath, ['update'], cwd, env);
}
