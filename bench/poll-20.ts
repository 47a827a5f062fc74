/**
 * Twenty running machines polled by one real main window for 60 s: the hypervisor panel in Chromium
 * asks status and screen of each every 2000 ms through the application process's relay. Prints the
 * service process's CPU time as a share of one core (budget ≤ 10 %) and the growth of the main
 * window's JavaScript heap in each half of the run (after a forced collection at each reading) and of
 * the browser's resident memory, where the decoded screen pictures live: a steady second half shows
 * that replaced screen pictures are released.
 *
 *   node_modules/node/bin/node bench/poll-20.ts [machines] [seconds]
 */
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildTinyDisk } from '../service/boot/tiny-disk.ts';
import { createImage, readImageHeader } from '../service/images/index.ts';
import { machineBody } from '../service/testing/machine-body.ts';
import { launchConsole, waitFor } from '../e2e/support/console.ts';

const count = Number(process.argv[2] ?? 20);
const seconds = Number(process.argv[3] ?? 60);
const TICKS_PER_SECOND = 100; // USER_HZ of Linux's /proc/<pid>/stat

/** CPU seconds (user + system) a process has used so far; none when it has gone. */
function cpuSeconds(pid: number): number | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Resident memory in bytes of every process this one started, directly or not, whose name has "chrom". */
function browserResident(): number {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  const ours = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === process.pid) return true;
    return false;
  };
  let bytes = 0;
  for (const [pid, name] of names) {
    if (!name.includes('chrom') || !ours(pid)) continue;
    try {
      const kB = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      bytes += Number(kB ?? 0) * 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return bytes;
}

const qv = await launchConsole();
try {
  const folder = join(qv.dirs.data, 'bench-poll');
  mkdirSync(folder, { recursive: true });
  const [file] = await createImage({ out: join(folder, 'pc.tvv'), computerName: 'pc', osName: 'Other', disks: [buildTinyDisk({ text: 'polled by the panel' })] });
  const guid = readImageHeader(file!).header.profileGUID;
  const uuids: string[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await qv.servicePost<{ uuid: string }>('virtualmachine/management', machineBody({ imageFolder: folder, imageGUID: guid, vmName: `QV-pc-${i}`, tvxFolder: folder }));
    if (answer.status !== 200) throw new Error(`creating machine ${i} failed: ${JSON.stringify(answer.json)}`);
    uuids.push(answer.json.uuid);
  }
  for (const uuid of uuids) {
    const booted = await qv.servicePost('virtualmachine/management/boot', { uuid });
    if (booted.status !== 200) throw new Error(`boot failed: ${JSON.stringify(booted.json)}`);
  }

  // A fresh main window finds the machines running and polls every one of them.
  await qv.page.reload();
  const main = await qv.mainFrame();
  await waitFor(async () => ((await main.locator('qv-vm-card .state', { hasText: 'Running' }).count()) === count ? true : undefined), `${count} running cards`, 120000);

  const cdp = await qv.page.context().newCDPSession(qv.page);
  await cdp.send('Performance.enable');
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  // The service's own processes (QEMU's are not counted); each must live through the whole run.
  const servicePids = qv.servicePids();
  const serviceCpu = (): number =>
    servicePids.reduce((sum, pid) => {
      const used = cpuSeconds(pid);
      if (used === undefined) throw new Error(`service process ${pid} ended during the bench`);
      return sum + used;
    }, 0);
  if (servicePids.length === 0) throw new Error('the service process was not found');

  const heapBefore = await heap();
  const residentBefore = browserResident();
  const cpuBefore = serviceCpu();
  const started = Date.now();
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await sleep((seconds * 1000) / 2);
  const heapMiddle = await heap();
  const residentMiddle = browserResident();
  await sleep((seconds * 1000) / 2);
  const cpu = serviceCpu() - cpuBefore;
  const wall = (Date.now() - started) / 1000;
  const heapAfter = await heap();
  const residentAfter = browserResident();
  const pictures = await main.locator('qv-vm-card canvas.picture[data-picture]').count();

  console.log(`${count} machines polled by the main window for ${seconds} s (${pictures} screen pictures shown):`);
  console.log(`  service CPU ${((cpu / wall) * 100).toFixed(1)} % of one core (budget <= 10 %)`);
  const kB = (bytes: number) => (bytes / 1024).toFixed(0);
  console.log(`  main window JS heap ${kB(heapBefore)} kB -> ${kB(heapMiddle)} kB -> ${kB(heapAfter)} kB: growth ${kB(heapMiddle - heapBefore)} kB in the first half, ${kB(heapAfter - heapMiddle)} kB in the second`);
  // Screen pictures and their decoded bitmaps live outside the JavaScript heap; the browser's processes hold them.
  const MB = (bytes: number) => (bytes / 1048576).toFixed(1);
  console.log(`  browser resident memory ${MB(residentBefore)} MB -> ${MB(residentMiddle)} MB -> ${MB(residentAfter)} MB: growth ${MB(residentMiddle - residentBefore)} MB in the first half, ${MB(residentAfter - residentMiddle)} MB in the second`);

  for (const uuid of uuids) await qv.servicePost('virtualmachine/management/poweroff', { uuid });
} finally {
  await qv.stop();
}
