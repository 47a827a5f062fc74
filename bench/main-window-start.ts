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
import { loadAndHearReport } from './support.ts';

const rounds = Number(process.argv[2] ?? 7);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Runs in the top document of every page: records, once, the moment it shows what is awaited. */
function recordShown(): void {
  if (window !== window.top) return;
  const blank = location.pathname.startsWith('/client/assets/');
  const visible = (el: Element | null | undefined): boolean => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const panelsShown = (): boolean => {
    // The main window is the page itself.
    const main = document.querySelector('.qv-main[data-window-id="1"]');
    return visible(main) && ['qv-main-distination', 'qv-main-recovery-point', 'qv-main-hypervisor'].every((tag) => visible(main!.querySelector(tag)));
  };
  const tick = () => {
    // The page reports by a console message, as loadAndHearReport hears it (a function of this page cannot import it).
    if (blank ? document.readyState !== 'loading' : panelsShown()) console.debug('qv-shown', JSON.stringify(performance.now()));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const qv = await launchConsole();
try {
  await qv.page.context().addInitScript(recordShown);
  const shown = (url: string) => loadAndHearReport<number>(qv.page, url);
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
