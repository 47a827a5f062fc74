/*
 * Drives the console's signal handling in-process, with a mocked exit so that the test run
 * survives the shutdown. Each test builds an app on a temporary folder and calls its signal
 * handler directly, without serving a page or starting the watchdog. The data folder ties the
 * parts together: processes started with it in their environment count as this console's services.
 * Cleanup callbacks collect in a shared list that is emptied after each test, before the folder is
 * removed.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSelfSignedCertificate } from '../service/tls.ts';
import { ConsoleApp } from './app.ts';
import { appDir } from './paths.ts';
import { listProcesses, serviceProcesses } from './processes.ts';

describe('the console told to end by a signal', () => {
  let dir: string;
  let data: string;
  const stops: Array<() => void> = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-signal-'));
    data = join(dir, 'data');
  });
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A console on the temporary folders; its services are those started with `data`. */
  function consoleApp(servicePort = 1) {
    // Must be written before the app is built, because the constructor reads the service port from
    // it.
    writeFileSync(join(dir, 'Quorvel.ini'), `[Main]\nPort=${servicePort}\n`);
    const log = vi.fn();
    const exit = vi.fn();
    const app = new ConsoleApp({ paths: { appDir, installDir: dir, userDir: join(dir, 'user'), dataDir: data, consolePort: 0 }, env: { QUORVEL_DATA_DIR: data }, log, exit });
    stops.push(() => app.watchdog.stop());
    return { app, log, exit };
  }

  const services = () => serviceProcesses(listProcesses(), data).map((p) => p.pid);

  it('ends at once, without an exit request, when none of its services runs', () => {
    const { app, log, exit } = consoleApp();
    app.onSignal('SIGINT');
    expect(exit.mock.calls).toEqual([[0]]);
    // The handler shuts down directly here, so the quit flow never starts and no request goes to
    // port 1.
    expect(app.quitFlow.willBeQuit).toBe(false);
    expect(log).toHaveBeenCalledWith('SIGINT: the console ends; no Quorvel service runs.');
  });

  it('asks a running service to exit at the first, and ends with it terminated at the second', async () => {
    // A service that takes the connection and never answers.
    const silent: Server = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    stops.push(() => silent.close());
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'service.crt'), createSelfSignedCertificate().cert);
    const launcher = join(dir, 'QuorvelWebServer');
    writeFileSync(launcher, '#!/bin/sh\nsleep 60\n');
    chmodSync(launcher, 0o755);
    const child = spawn(launcher, [], { env: { ...process.env, QUORVEL_DATA_DIR: data }, stdio: 'ignore' });
    stops.push(() => child.kill('SIGKILL'));
    // The spawned process may not be listed at once, and a signal before then would take the
    // branch for no running service.
    await vi.waitFor(() => expect(services()).toEqual([child.pid]));
    const { app, exit } = consoleApp((silent.address() as { port: number }).port);
    app.onSignal('SIGINT');
    expect(app.quitFlow.willBeQuit).toBe(true);
    expect(exit).not.toHaveBeenCalled();
    app.onSignal('SIGINT');
    // 128 plus SIGINT's number 2 gives 130.
    expect(exit.mock.calls).toEqual([[130]]);
    await vi.waitFor(() => expect(services()).toEqual([]));
  });
});
