// The application process of the Quorvel console: keeps one instance, serves the shell page and the
// client, bridges windows to this process, relays to the service and keeps the service running.
import { flushCompileCache } from 'node:module';
import { join } from 'node:path';
import type { ConsoleApp } from './app.ts';
import { openMainWindow } from './browser.ts';
import { notifyRunning, takeLock } from './instance-lock.ts';
import { LaunchSecret } from './launch-secret.ts';
import { removeLeftoverFolder } from './leftover.ts';
import { EarlyServer, listen } from './listener.ts';
import { consoleAddress, pathsFromEnv, readTextOrUndefined } from './paths.ts';
import { readGuiConfig } from './placement.ts';

const log = (line: string) => process.stdout.write(line + '\n');
let app: ConsoleApp | undefined;

process.on('uncaughtException', (error) => (app ? app.fail(error) : fatal(error)));
process.on('unhandledRejection', (error) => (app ? app.fail(error) : fatal(error)));

function fatal(error: unknown): never {
  process.stderr.write(`Quorvel console: ${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
}

try {
  const paths = pathsFromEnv();
  const lock = takeLock(paths.userDir, paths.consolePort);
  if (!lock.held) {
    // Another console of this user runs: it comes forward, and this start ends.
    if (await notifyRunning(lock.owner)) {
      log('Quorvel is already running; its window was brought forward.');
      process.exit(0);
    }
    fatal(new Error(`Quorvel is already running (pid ${lock.owner.pid}) but does not answer; end that process and start again.`));
  }
  process.on('exit', lock.release);
  removeLeftoverFolder(paths.appDir);
  // The address goes out, and the main window opens, as soon as the server listens: the rest of the
  // process loads while the browser starts, and the browser's first request waits for it.
  const launch = new LaunchSecret(paths.userDir, paths.consolePort);
  const early = new EarlyServer();
  await listen(early.server, paths.consolePort);
  const address = consoleAddress(paths.consolePort);
  log(`Quorvel console: ${address}`);
  const noBrowser = process.argv.includes('--no-browser');
  const gui = readGuiConfig(readTextOrUndefined(join(paths.userDir, 'GUIConfig.ini')));
  openMainWindow({ address: launch.keyedAddress(address), env: process.env, userDir: paths.userDir, guiConfig: gui.config, noBrowser, log });
  const { ConsoleApp } = await import('./app.ts');
  app = new ConsoleApp({ paths, env: process.env, log, exit: (code) => process.exit(code), noBrowser, gui });
  app.secondStartSecret = lock.owner.secret;
  // Ctrl-C or a SIGTERM quits as the last window closing does, so the service does not outlive the console.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app?.onSignal(signal));
  app.start(early, launch);
  app.watchService();
  // Written now rather than at the exit, which a killed process never reaches.
  flushCompileCache();
} catch (error) {
  fatal(error);
}
