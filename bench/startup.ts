/**
 * Start to three panels shown, with the service already running, against the time the same browser
 * takes to show a blank page of the same origin, side by side in one run. Budget: ≤ 2 × the blank page.
 *
 * The real application process (main/start.js --no-browser) runs on temporary folders and free ports;
 * a first start launches the service, which then keeps running while every measured start begins
 * with a new application process. Chromium (/usr/bin/chromium, headless, its profile in the per-user
 * folder as the console keeps it) is launched the way the console launches it for each start.
 *
 *   start        new application process → its address printed → browser launched → the main
 *                window's three columns (destinations, recovery points, hypervisors) visible
 *   blank start  browser launched → a blank page of the console's origin shown (the console running)
 *   open         console address loaded in the running browser → three columns visible
 *   blank open   blank page loaded in the running browser → shown
 *
 * "start / blank start" is the budget's figure; "open / blank open" leaves out both process starts.
 * A shown time is taken in the page, in the animation frame that paints the state, for both pages.
 * The first round fills the browser profile (cache, stored panel widths) and is not counted.
 *
 *   node_modules/node/bin/node bench/startup.ts [rounds]
 *
 * QV_BENCH_SCREENSHOT=<file.png> keeps a picture of the page right after a start counted as shown.
 */
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, launchConsole, repoDir, startConsoleProcess, type ConsoleProcess, type TestConsole } from '../e2e/support/console.ts';
import { loadAndHearReport } from './support.ts';

const rounds = Math.max(1, Number(process.argv[2] ?? 5));
const counted = (round: number) => rounds === 1 || round > 0;
const node = join(repoDir, 'node_modules/node/bin/node');
const blankName = `bench-blank-${process.pid}.html`;
const blankFile = join(repoDir, 'dist', 'client', blankName);

interface Shown {
  /** Milliseconds from the start of the page's navigation. */
  sinceNavigation: number;
  /** The same moment as wall-clock milliseconds since the epoch. */
  epoch: number;
}

/**
 * Runs in the top document of every page: on each animation frame, checks whether the page shows what
 * is awaited (the blank page: parsed; the console: the main window and its three columns laid out and
 * visible) and records the moment once.
 */
function recordShown(): void {
  if (window !== window.top) return;
  const visible = (el: Element | null | undefined): boolean => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const blank = location.pathname.includes('bench-blank-');
  const panelsShown = (): boolean => {
    // The main window is the page itself.
    const main = document.querySelector('.qv-main[data-window-id="1"]');
    return visible(main) && ['qv-main-distination', 'qv-main-recovery-point', 'qv-main-hypervisor'].every((tag) => visible(main!.querySelector(tag)));
  };
  const tick = () => {
    if (blank ? document.readyState !== 'loading' : panelsShown()) {
      const now = performance.now();
      // The page reports by a console message, as loadAndHearReport hears it (a function of this page cannot import it).
      console.debug('qv-shown', JSON.stringify({ sinceNavigation: now, epoch: performance.timeOrigin + now }));
    } else {
      requestAnimationFrame(tick);
    }
  };
  requestAnimationFrame(tick);
}

let qv: TestConsole | undefined;
let launching: Promise<TestConsole> | undefined;
let app: ConsoleProcess | undefined;
let browser: BrowserContext | undefined;

async function stopApp(): Promise<void> {
  const p = app;
  app = undefined;
  if (!p?.process.pid || p.process.exitCode !== null || p.process.signalCode !== null) return;
  // SIGTERM would quit the service with it; SIGKILL ends the application process alone, so the
  // service keeps running for the next start (whose instance lock then finds this one's stale).
  process.kill(p.process.pid, 'SIGKILL');
  await p.exited;
}

async function startApp(): Promise<void> {
  app = startConsoleProcess(qv!.env);
  await app.waitForOutput(/Quorvel console: http:\/\/127\.0\.0\.1:\d+\//);
}

async function launchBrowser(): Promise<BrowserContext> {
  browser = await chromium.launchPersistentContext(join(qv!.dirs.user, 'browser-profile'), {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 1200, height: 800 },
  });
  await browser.addInitScript(recordShown);
  return browser;
}

async function closeBrowser(): Promise<void> {
  const b = browser;
  browser = undefined;
  await b?.close().catch(() => {});
}

/** Loads an address in the browser's page and answers when the page records that it shows it. */
async function show(context: BrowserContext, url: string): Promise<Shown> {
  const page = context.pages()[0] ?? (await context.newPage());
  // A build of the client in between would have removed the blank page.
  writeFileSync(blankFile, '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>\n');
  return loadAndHearReport<Shown>(page, url);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const cleanup = async () => {
  // Stopped while the first start is still under way: let it finish, so its service is stopped too.
  if (!qv && launching) qv = await launching.catch(() => undefined);
  await closeBrowser();
  await stopApp().catch(() => {});
  await qv?.stop();
  rmSync(blankFile, { force: true });
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void cleanup().finally(() => process.exit(130)));

try {
  const built = spawnSync(node, [join(repoDir, 'scripts/build.ts'), '--if-stale'], { cwd: repoDir, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
  // The first start launches the service; it keeps running after this application process ends.
  qv = await (launching = launchConsole({ browser: false }));
  app = qv.app;
  await stopApp();
  const blankUrl = `${qv.address}client/${blankName}`;
  const figures = { start: [] as number[], blankStart: [] as number[], open: [] as number[], blankOpen: [] as number[], appReady: [] as number[], browserReady: [] as number[] };

  const measureStart = async (round: number) => {
    const t0 = Date.now();
    await startApp();
    const appReady = Date.now() - t0;
    const context = await launchBrowser();
    const browserReady = Date.now() - t0;
    // As the console's own start does it: the address with this run's launch key.
    const shown = await show(context, qv!.launchAddress());
    if (process.env['QV_BENCH_SCREENSHOT']) await context.pages()[0]!.screenshot({ path: process.env['QV_BENCH_SCREENSHOT'] });
    // The application process ends before the page closes, so no "last window closed" reaches it.
    await stopApp();
    await closeBrowser();
    if (!counted(round)) return;
    figures.start.push(shown.epoch - t0);
    figures.appReady.push(appReady);
    figures.browserReady.push(browserReady);
  };
  const measureBlank = async (round: number) => {
    await startApp();
    // The blank page needs this run's session as much as the console does; taken beforehand, outside the time.
    const [name, value] = (await qv!.signIn()).split('=') as [string, string];
    const t0 = Date.now();
    const context = await launchBrowser();
    await context.addCookies([{ name, value, url: qv!.address }]);
    const blankStart = (await show(context, blankUrl)).epoch - t0;
    const blankOpen = (await show(context, blankUrl + '?again')).sinceNavigation;
    const open = (await show(context, qv!.address)).sinceNavigation;
    await stopApp();
    await closeBrowser();
    if (!counted(round)) return;
    figures.blankStart.push(blankStart);
    figures.blankOpen.push(blankOpen);
    figures.open.push(open);
  };
  const total = rounds === 1 ? 1 : rounds + 1;
  for (let round = 0; round < total; round++) {
    // Alternate the order so a busy moment of the machine hits both sides alike.
    if (round % 2 === 0) {
      await measureStart(round);
      await measureBlank(round);
    } else {
      await measureBlank(round);
      await measureStart(round);
    }
  }

  const ms = (values: number[]) => `median ${median(values).toFixed(0).padStart(5)} ms, best ${Math.min(...values).toFixed(0).padStart(5)} ms`;
  const n = figures.start.length;
  console.log(`start to three panels shown (service running):  ${ms(figures.start)}  (application process ready ${median(figures.appReady).toFixed(0)} ms, browser launched ${median(figures.browserReady).toFixed(0)} ms)`);
  console.log(`browser start to a blank page of the origin:     ${ms(figures.blankStart)}`);
  console.log(`console opened in the running browser:           ${ms(figures.open)}`);
  console.log(`blank page opened in the running browser:        ${ms(figures.blankOpen)}`);
  console.log(`ratio open / blank open (both in a running browser): ${(median(figures.open) / median(figures.blankOpen)).toFixed(2)}`);
  console.log(`ratio start / blank start over ${n} round${n === 1 ? '' : 's'}: ${(median(figures.start) / median(figures.blankStart)).toFixed(2)} (budget <= 2.00)`);
} finally {
  await cleanup();
}
