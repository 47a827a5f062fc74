/**
 * Start to three panels shown, with the service already running: the time from loading the console's
 * address until the main window shows its destination, recovery-point and hypervisor panels, against
 * the time the same browser takes to show a blank page of the same origin, side by side in one run.
 * Budget: ≤ 2 × the blank page.
 *
 *   node_modules/node/bin/node bench/main-window-start.ts [rounds]
 */
import { launchConsole } from '../e2e/support/console.ts';

const rounds = Number(process.argv[2] ?? 7);
const qv = await launchConsole();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const blank: number[] = [];
  const panels: number[] = [];
  for (let round = 0; round < rounds + 1; round++) {
    let started = performance.now();
    // A static page of the same origin that shows nothing: what the browser itself needs.
    await qv.page.goto(`${qv.address}client/assets/icons/arrow.svg`, { waitUntil: 'load' });
    const blankTime = performance.now() - started;

    started = performance.now();
    await qv.page.goto(qv.address, { waitUntil: 'commit' });
    const main = await qv.mainFrame();
    await main.locator('qv-main-hypervisor').waitFor();
    await main.locator('qv-main-distination').waitFor();
    await main.locator('qv-main-recovery-point').waitFor();
    const panelTime = performance.now() - started;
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
