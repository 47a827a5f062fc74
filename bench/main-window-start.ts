/**
 * Start to three panels shown, with the service already running: the time from loading the console's
 * address until the main window shows its destination, recovery-point and hypervisor panels, against
 * the time the same browser takes to show a blank page of the same origin, side by side in one run.
 * Budget: ≤ 2 × the blank page.
 *
 * Both times are taken inside the page, from the start of its navigation to the animation frame that
 * paints the awaited state (the blank page: parsed; the console: the three panels laid out and
 * visible), so the figures hold no round trips of the test driver.
 *
 *   node_modules/node/bin/node bench/main-window-start.ts [rounds]
 */
import { launchConsole } from '../e2e/support/console.ts';

const rounds = Number(process.argv[2] ?? 7);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Runs in the top document of every page: records, once, the moment it shows what is awaited. */
function recordShown(): void {
  if (window !== window.top) return;
  const w = window as unknown as { __qvShown?: number };
  const blank = location.pathname.startsWith('/client/assets/');
  const visible = (el: Element | null | undefined): boolean => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const panelsShown = (): boolean => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[data-window-id="1"]');
    const doc = visible(frame) ? frame!.contentDocument : null;
    return !!doc && ['qv-main-distination', 'qv-main-recovery-point', 'qv-main-hypervisor'].every((tag) => visible(doc.querySelector(tag)));
  };
  const tick = () => {
    if (blank ? document.readyState !== 'loading' : panelsShown()) w.__qvShown = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const qv = await launchConsole();
try {
  await qv.page.context().addInitScript(recordShown);
  const shown = async (url: string) => {
    await qv.page.goto(url, { waitUntil: 'commit' });
    const handle = await qv.page.waitForFunction(() => (window as unknown as { __qvShown?: number }).__qvShown, undefined, { timeout: 60_000, polling: 50 });
    return (await handle.jsonValue()) as number;
  };
  const blank: number[] = [];
  const panels: number[] = [];
  for (let round = 0; round < rounds + 1; round++) {
    // A static file of the same origin that shows nothing: what the browser itself needs.
    const blankTime = await shown(`${qv.address}client/assets/icons/arrow.svg`);
    const panelTime = await shown(qv.address);
    if (round === 0) continue; // the first round fills the browser's cache, as every later start finds it
    blank.push(blankTime);
    panels.push(panelTime);
  }
  const ratio = median(panels) / median(blank);
  console.log(`blank page of the same origin: median ${median(blank).toFixed(1)} ms over ${rounds} rounds`);
  console.log(`start to three panels shown:   median ${median(panels).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (budget ≤ 2.00) ${ratio <= 2 ? 'met' : 'NOT met'}`);
} finally {
  await qv.stop();
}
