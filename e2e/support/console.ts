/// <reference lib="dom" />
// Browser-test harness: starts the real application process (which starts the real service through
// its watchdog) on temporary directories and free ports, and drives the shell page in Debian's
// Chromium with playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { LAUNCH_KEY_FILE } from '../../main/launch-secret.ts';
import { killTree, listProcesses, serviceProcesses } from '../../main/processes.ts';
import { mainWindowParts } from '../../main/shell-page.ts';
import { resolveStatic } from '../../main/static-files.ts';

/** The application directory of this checkout. */
export const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const nodeBin = join(repoDir, 'node_modules/node/bin/node');

/** Chromium's flags for tests: nothing that talks to the network or keeps state between runs. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/**
 * Everything the harness has started in this test process and not yet stopped: application processes
 * by pid, and the service data directories whose services belong to a started console. When the test
 * process ends (a failed or timed-out test, an interrupted run) whatever is left is killed, so nothing
 * outlives the run.
 */
const startedProcesses = new Set<ChildProcess>();
const startedDataDirs = new Set<string>();
function stopAllStarted(): void {
  for (const child of startedProcesses) killPid(child.pid);
  for (const dir of startedDataDirs) {
    killServices(dir);
    // The console's temporary folders go too (the data folder lies in its root).
    try {
      rmSync(dirname(dir), { recursive: true, force: true });
    } catch {
      // A folder still in use is left to the system's temporary-file cleanup.
    }
  }
}
process.on('exit', stopAllStarted);
// The test runner ends its workers with SIGTERM, which skips the exit handlers.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  const onSignal = () => {
    stopAllStarted();
    process.off(signal, onSignal);
    // Others that listen (playwright) end the process themselves; alone, end it as the signal would.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  process.on(signal, onSignal);
}

function killPid(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already ended.
  }
}

/** Kills the service processes (with their children) started on a data directory; gives how many there were. */
function killServices(dataDir: string): number {
  try {
    const list = listProcesses();
    const services = serviceProcesses(list, dataDir);
    for (const s of services) killTree(list, s.pid);
    return services.length;
  } catch {
    // /proc unreadable: nothing to stop.
    return 0;
  }
}

export { freePort, freePorts } from '../../service/testing/ports.ts';
import { freePorts } from '../../service/testing/ports.ts';

/** The browser tests' client build. */
export const testClientDir = join(repoDir, 'dist', 'client-e2e');

/** Answers the page's requests for the client (in every window) from the browser tests' build. */
async function serveTestClient(page: Page, address: string): Promise<void> {
  // The console's page brings the main window's styles and scripts of the client build: the test
  // build's are given under their names (both builds' pages name the same kinds of files in one order).
  const named = (dir: string) => {
    const parts = mainWindowParts(readFileSync(join(dir, 'index.html'), 'utf8'))!;
    return [...(parts.head + parts.scripts).matchAll(/(?:src|href)="\/client\/([^"]+)"/g)].map((m) => m[1]!);
  };
  const tests = named(testClientDir);
  const instead = new Map(named(join(repoDir, 'dist', 'client')).map((name, i) => [name, tests[i]!]));
  await page.context().route(`${address}client/**`, (route) => {
    const asked = new URL(route.request().url()).pathname.slice('/client/'.length);
    const name = instead.get(asked) ?? asked;
    // A script loads the test build's under its own name, which the test build's other modules import.
    if (name !== asked && name.endsWith('.js')) return route.fulfill({ contentType: 'text/javascript', body: `import './${name}';\n` });
    const file = resolveStatic(testClientDir, name);
    return file ? route.fulfill({ path: file }) : route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found.' });
  });
}

/** Options of `launchConsole`. */
export interface ConsoleOptions {
  /** Extra text appended to "Quorvel.ini" (after the `[Main]` section with the service port). */
  installIni?: string;
  /** Text of "GUIConfig.ini" placed in the user dir before start. */
  guiConfig?: string;
  /** Extra environment of the application process. */
  env?: Record<string, string>;
  /** Whether to open the console in Chromium (default true). */
  browser?: boolean;
  /** Wait until the service answers before returning (default true). */
  waitForService?: boolean;
  /** Start the application process with --no-browser (default true). */
  noBrowserFlag?: boolean;
  /**
   * Show the client of the browser tests' build (dist/client-e2e, made by the e2e run's global set-up),
   * which adds the test views (route "e2e/core") to the client users get (default false).
   */
  testViews?: boolean;
}

/** A started application process. */
export interface ConsoleProcess {
  process: ChildProcess;
  /** Everything it printed so far (stdout and stderr). */
  output(): string;
  /** Resolves with the exit code when it ends. */
  exited: Promise<number | null>;
  /** Resolves once its output matches. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
}

/** The console under test. */
export interface TestConsole {
  dirs: { install: string; user: string; data: string };
  consolePort: number;
  servicePort: number;
  /** The console's address, "http://127.0.0.1:<port>/". */
  address: string;
  /** The address the console's own start opens: with the launch key now in the user dir, good once. */
  launchAddress(): string;
  /** Opens the launch address as a client without a browser would; gives the session's Cookie header. */
  signIn(): Promise<string>;
  env: NodeJS.ProcessEnv;
  app: ConsoleProcess;
  browser: Browser | undefined;
  /** The shell page (only when a browser was opened). */
  page: Page;
  /** The frame of the main window (window 1), once its client page has started. */
  mainFrame(): Promise<Frame>;
  /** The frame of a window by id, once its client page has started. */
  frameOf(windowId: number): Promise<Frame>;
  /** Waits for a window whose address shows a route ("dialog", "settings"); gives its id and frame. */
  waitForWindow(route: string): Promise<{ id: number; frame: Frame }>;
  /** Calls a platform method from inside a window, as its client does (the shell's RPC). */
  callPlatform<T = unknown>(frame: Frame, method: string, ...args: unknown[]): Promise<T>;
  /** POSTs to the service directly (its own certificate trusted) and gives status and JSON. */
  servicePost<T = unknown>(name: string, body?: unknown): Promise<{ status: number; json: T }>;
  /** Starts another application process on the same directories and ports (a second start). */
  startAnother(): ConsoleProcess;
  /** The pids of this console's service processes. */
  servicePids(): number[];
  /** Stops the browser, the application process and the service by pid, and removes the directories. */
  stop(): Promise<void>;
}

/** Starts the application process with an environment of its own (most tests use `launchConsole`). */
export function startConsoleProcess(env: NodeJS.ProcessEnv, noBrowserFlag = true): ConsoleProcess {
  const child = spawn(nodeBin, [join(repoDir, 'main/start.js'), ...(noBrowserFlag ? ['--no-browser'] : [])], { cwd: repoDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  startedProcesses.add(child);
  child.once('exit', () => startedProcesses.delete(child));
  let out = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    process: child,
    output: () => out,
    exited,
    waitForOutput(pattern, timeoutMs = 30000) {
      return new Promise((done, fail) => {
        const check = () => {
          if (pattern.test(out)) {
            waiters.delete(check);
            clearTimeout(timer);
            done();
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          fail(new Error(`The console did not print ${pattern} in time; it printed:\n${out}`));
        }, timeoutMs);
        waiters.add(check);
        void exited.then(() => {
          if (!pattern.test(out)) {
            waiters.delete(check);
            clearTimeout(timer);
            fail(new Error(`The console ended before printing ${pattern}; it printed:\n${out}`));
          }
        });
        check();
      });
    },
  };
}

/** Polls until `probe` gives a value (not undefined), or fails after the timeout. */
export async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 30000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts the console on temporary directories and free ports, and opens it in Chromium. */
export async function launchConsole(options: ConsoleOptions = {}): Promise<TestConsole> {
  const root = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
  const dirs = { install: join(root, 'install'), user: join(root, 'user'), data: join(root, 'data') };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  startedDataDirs.add(dirs.data);
  if (options.guiConfig !== undefined) writeFileSync(join(dirs.user, 'GUIConfig.ini'), options.guiConfig);
  let servicePort = 0;
  let consolePort = 0;
  let address = '';
  let env: NodeJS.ProcessEnv = {};
  let app: ConsoleProcess | undefined;
  const others: ConsoleProcess[] = [];
  /**
   * Starts the application process on two free ports; false when another program took the console's
   * port between choosing it and the console's start (other test files run at the same time).
   */
  const startOnFreePorts = async (): Promise<boolean> => {
    [servicePort, consolePort] = (await freePorts(2)) as [number, number];
    writeFileSync(join(dirs.install, 'Quorvel.ini'), `[Main]\nPort=${servicePort}\n\n${options.installIni ?? ''}`);
    env = {
      ...process.env,
      QUORVEL_INSTALL_DIR: dirs.install,
      QUORVEL_USER_DIR: dirs.user,
      QUORVEL_DATA_DIR: dirs.data,
      QUORVEL_CONSOLE_PORT: String(consolePort),
      ...options.env,
    };
    delete env['QUORVEL_SERVICE_PORT'];
    address = `http://127.0.0.1:${consolePort}/`;
    const started = (app = startConsoleProcess(env, options.noBrowserFlag));
    try {
      await started.waitForOutput(/Quorvel console: http:\/\/127\.0\.0\.1:\d+\//);
      return true;
    } catch (error) {
      if (!/is already taken by another program/.test(started.output())) throw error;
      await started.exited;
      return false;
    }
  };
  let browser: Browser | undefined;
  let page: Page | undefined;
  const launchAddress = () => `${address}?key=${readFileSync(join(dirs.user, LAUNCH_KEY_FILE), 'utf8').trim()}`;
  const signIn = async () => {
    const answer = await fetch(launchAddress(), { redirect: 'manual' });
    const cookie = answer.headers.getSetCookie()[0]?.split(';')[0];
    if (answer.status !== 303 || !cookie) throw new Error(`The console did not take its launch key (${answer.status}).`);
    return cookie;
  };

  const servicePids = () => {
    try {
      return serviceProcesses(listProcesses(), dirs.data).map((p) => p.pid);
    } catch {
      return [];
    }
  };

  const servicePost = <T>(name: string, body?: unknown) =>
    new Promise<{ status: number; json: T }>((done, fail) => {
      const payload = body === undefined ? '' : JSON.stringify(body);
      const req = request(
        { host: '127.0.0.1', port: servicePort, path: `/api/v1/${name}`, method: 'POST', ca: readFileSync(join(dirs.data, 'service.crt'), 'utf8'), servername: 'localhost', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), 'x-quorvel-token': readFileSync(join(dirs.data, 'service.token'), 'utf8').trim() } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString('utf8')));
          res.on('end', () => {
            try {
              done({ status: res.statusCode ?? 0, json: (text ? JSON.parse(text) : undefined) as T });
            } catch {
              fail(new Error(`The service answered ${name} with something that is not JSON: ${text.slice(0, 200)}`));
            }
          });
          res.on('error', fail);
        },
      );
      req.on('error', fail);
      req.end(payload);
    });

  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      // A browser that does not close in time is left to playwright, which kills it when the run ends.
      if (browser) await Promise.race([browser.close().catch(() => {}), new Promise((r) => setTimeout(r, 10000))]);
      // The application processes first, so that no watchdog starts a service again.
      for (const p of [...(app ? [app] : []), ...others]) {
        if (p.process.exitCode === null && p.process.signalCode === null) {
          killPid(p.process.pid);
          await p.exited;
        }
      }
      // A service caught between its launcher and its own process is found on the next look.
      for (let round = 0; round < 20 && killServices(dirs.data) > 0; round++) await new Promise((r) => setTimeout(r, 50));
      startedDataDirs.delete(dirs.data);
      rmSync(root, { recursive: true, force: true });
    })());

  try {
    for (let attempt = 1; !(await startOnFreePorts()); attempt++) {
      if (attempt === 3) throw new Error(`The console found its port taken ${attempt} times:\n${app?.output() ?? ''}`);
    }
    if (options.waitForService !== false) {
      await waitFor(async () => {
        try {
          return (await servicePost('service/info/get')).status === 200 ? true : undefined;
        } catch {
          return undefined;
        }
      }, 'the service to answer');
    }
    if (options.browser !== false) {
      browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: CHROMIUM_ARGS });
      page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      if (options.testViews) await serveTestClient(page, address);
      await page.goto(launchAddress());
    }
  } catch (error) {
    await stop();
    throw error;
  }

  const frameOf = async (windowId: number): Promise<Frame> => {
    if (!page) throw new Error('The console was started without a browser.');
    if (windowId === 1) {
      // The main window is the page itself.
      await page.waitForSelector('qv-root[ng-version]', { state: 'attached' });
      return page.mainFrame();
    }
    const handle = await page.waitForSelector(`iframe[data-window-id="${windowId}"]`, { state: 'attached' });
    const frame = await waitFor(async () => (await handle.contentFrame()) ?? undefined, `the frame of window ${windowId}`);
    // The root carries Angular's version once the client has started (after the platform's ready).
    await frame.waitForSelector('qv-root[ng-version]', { state: 'attached' });
    return frame;
  };

  const callPlatform = <T>(frame: Frame, method: string, ...args: unknown[]) =>
    frame.evaluate(
      ([m, a]) =>
        new Promise<T>((done, fail) => {
          const id = 1e9 + Math.floor(Math.random() * 1e9);
          const listener = (event: MessageEvent) => {
            const data = event.data as { qv?: string; id?: number; result?: T; error?: string };
            if (event.source !== window.parent || data?.qv !== 'reply' || data.id !== id) return;
            window.removeEventListener('message', listener);
            if (data.error !== undefined) fail(new Error(data.error));
            else done(data.result as T);
          };
          window.addEventListener('message', listener);
          window.parent.postMessage({ qv: 'call', id, method: m, args: a }, location.origin);
        }),
      [method, args] as const,
    );

  return {
    dirs,
    consolePort,
    servicePort,
    address,
    launchAddress,
    signIn,
    env,
    app: app!,
    browser,
    get page(): Page {
      if (!page) throw new Error('The console was started without a browser.');
      return page;
    },
    mainFrame: () => frameOf(1),
    frameOf,
    async waitForWindow(route) {
      if (!page) throw new Error('The console was started without a browser.');
      const id = await waitFor(
        () =>
          page!.evaluate((r) => {
            for (const f of Array.from(document.querySelectorAll<HTMLIFrameElement>('iframe[data-window-id]'))) {
              const hash = (f.contentWindow?.location.hash ?? '').replace(/^#\/?/, '');
              if (hash === r || hash.startsWith(r + '?')) return Number(f.dataset['windowId']);
            }
            return undefined;
          }, route),
        `a window with the route "${route}"`,
      );
      return { id, frame: await frameOf(id) };
    },
    callPlatform,
    servicePost,
    startAnother() {
      const p = startConsoleProcess(env, options.noBrowserFlag);
      others.push(p);
      return p;
    },
    servicePids,
    stop,
  };
}
