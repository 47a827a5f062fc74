/**
 * Boot checks of 8 points at once against booting them by hand: a real service on a temporary folder
 * verifies 8 tiny-disk points with its default concurrency (all started together, each up as soon as
 * its screen shows its line), against booting the same 8 points one after another through the API as
 * a person would (Power On, wait for the line on the screen picture, Power Off). Both sides use the
 * same memory and accelerator; the screen font and a first boot of each side are not counted.
 *
 *   node_modules/node/bin/node bench/verification.ts [points]
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTinyDisk } from '../service/boot/tiny-disk.ts';
import { PRINTABLE_ASCII } from '../service/drivers/screen-text.ts';
import { createImage, readImageHeader } from '../service/images/index.ts';
import { defaultConcurrency } from '../service/verify/verifications.ts';
import { startTestService } from '../service/testing/harness.ts';
import { machineBody } from '../service/testing/machine-body.ts';
import { learnScreenFont } from '../service/testing/screen-font.ts';
import { screenLines } from '../service/testing/guest-screen.ts';

const count = Number(process.argv[2] ?? 8);
const MEMORY_MB = 64;
const LIMIT_MS = 120_000;
const images = mkdtempSync(join(tmpdir(), 'qv-bench-verify-'));
const service = await startTestService();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function ok(path: string, body: object) {
  const answer = await service.post(path, body);
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${answer.text}`);
  return answer.json;
}

/** A tiny disk that shows `text`, packed as a full image in a folder of its own. */
async function point(name: string, text: string) {
  const imageFolder = join(images, name);
  mkdirSync(imageFolder);
  const [file] = await createImage({ out: join(imageFolder, `${name}.tvv`), computerName: name, osName: 'Other', disks: [buildTinyDisk({ text })] });
  return { name, text, imageFolder, point: `${name}.tvv`, guid: readImageHeader(file!).header.profileGUID };
}

type Point = Awaited<ReturnType<typeof point>>;

/** Verifies the points all at once; answers the ms from the first start until the last has ended. */
async function verifyAll(points: Point[]): Promise<number> {
  const started = performance.now();
  const ids: string[] = [];
  for (const p of points) ids.push((await ok('verification/start', { imageFolder: p.imageFolder, point: p.point, expectedText: p.text, memoryInMB: MEMORY_MB, timeLimitSeconds: LIMIT_MS / 1000 })).id);
  for (;;) {
    const jobs = ((await ok('verification/status', {})).verifications as Array<{ id: string; state: string; result?: { result: string; reason: string } }>).filter((j) => ids.includes(j.id));
    if (jobs.every((j) => j.state === 'ended')) {
      const failed = jobs.find((j) => j.result?.result !== 'verified');
      if (failed) throw new Error(`a verification did not verify: ${JSON.stringify(failed)}`);
      return performance.now() - started;
    }
    await sleep(50);
  }
}

/** Boots the configured machines one after another until each shows its line, then powers it off; answers the ms. */
async function byHand(machines: Array<{ uuid: string; text: string }>, font: Parameters<typeof screenLines>[1]): Promise<number> {
  const started = performance.now();
  for (const { uuid, text } of machines) {
    const booted = performance.now();
    await ok('virtualmachine/management/boot', { uuid });
    while (!(await screenLines(service, font, uuid)).some((l) => l.startsWith(text))) {
      if (performance.now() - booted > LIMIT_MS) throw new Error(`the machine showed no "${text}"`);
      await sleep(50);
    }
    await ok('virtualmachine/management/poweroff', { uuid });
  }
  return performance.now() - started;
}

try {
  const points = await Promise.all(Array.from({ length: count }, (_, i) => point(`point-${i + 1}`, `Verification bench point ${i + 1}`)));
  const machines = [];
  for (const p of points) {
    const { uuid } = await ok('virtualmachine/management', machineBody({ imageFolder: p.imageFolder, imageFile: p.point, imageGUID: p.guid, imageComputerName: p.name, vmName: `QV-${p.name}`, memoryInMB: MEMORY_MB, tvxFolder: p.imageFolder }));
    machines.push({ uuid: uuid as string, text: p.text });
  }
  // Not counted: the service learns its screen font on its first verification, the test helper on a
  // machine of its own; each side boots once before it is timed.
  const fontPoint = await point('font', PRINTABLE_ASCII);
  const fontVm = await ok('virtualmachine/management', machineBody({ imageFolder: fontPoint.imageFolder, imageFile: fontPoint.point, imageGUID: fontPoint.guid, imageComputerName: 'font', vmName: 'QV-font', memoryInMB: MEMORY_MB, tvxFolder: fontPoint.imageFolder }));
  const font = await learnScreenFont(service, fontVm.uuid as string);
  await verifyAll([await point('warm-up', 'warm-up')]);
  await byHand(machines.slice(0, 1), font);

  const hand = await byHand(machines, font);
  const verified = await verifyAll(points);
  console.log(`${count} points booted by hand one after another: ${(hand / 1000).toFixed(2)} s (${(hand / count).toFixed(0)} ms each)`);
  console.log(`${count} points verified with the default concurrency (${defaultConcurrency()} at once): ${(verified / 1000).toFixed(2)} s`);
  console.log(`ratio verifications / by hand: ${(verified / hand).toFixed(2)} (budget: none, ratio printed)`);
} finally {
  await service.dispose();
  rmSync(images, { recursive: true, force: true });
}
