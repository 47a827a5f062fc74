import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type AppliedPlacement, applyPlacement, type GUIConfig } from './placement.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to open the main window with: the setting QUORVEL_BROWSER, else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string | undefined {
  if (env['QUORVEL_BROWSER']) return env['QUORVEL_BROWSER'];
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // Not here.
      }
    }
  }
  return undefined;
}

/** Whether this session can show a window at all. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/**
 * The arguments that open the console as an app window with its own profile in the per-user data
 * directory, at the placement of the start rules. As root Chromium refuses to run without
 * --no-sandbox, so only then is it added.
 */
export function chromiumArgs(address: string, profileDir: string, placement: AppliedPlacement, isRoot: boolean): string[] {
  const args = [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${placement.size.width},${placement.size.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-sync',
    '--disable-component-update',
  ];
  if (placement.position) args.push(`--window-position=${placement.position.x},${placement.position.y}`);
  if (placement.maximized) args.push('--start-maximized');
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** What opening the main window needs. */
export interface MainWindowLaunch {
  /** The console's address with its launch key. */
  address: string;
  env: NodeJS.ProcessEnv;
  /** The per-user data directory, which holds the browser profile. */
  userDir: string;
  /** The saved placement. */
  guiConfig: GUIConfig;
  /** Only print the address (--no-browser). */
  noBrowser: boolean;
  log: (line: string) => void;
}

/**
 * Opens the main window: Chromium in app mode with its profile in the per-user data directory, at the
 * saved placement. Without a display, a browser, or with --no-browser, the address is printed instead.
 */
export function openMainWindow(launch: MainWindowLaunch): void {
  const { address, env, log } = launch;
  const browser = launch.noBrowser || !hasDisplay(env) ? undefined : findChromium(env);
  if (!browser) {
    log(`Open ${address} in a browser to use the console.`);
    return;
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = chromiumArgs(address, join(launch.userDir, 'browser-profile'), applyPlacement(launch.guiConfig), isRoot);
  const child = spawn(browser, args, { detached: true, stdio: 'ignore', env });
  child.on('error', (error) => log(`The browser could not start: ${error.message}. Open ${address} in a browser.`));
  child.unref();
}
