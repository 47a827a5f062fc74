/**
 * Twenty running machines polled the way the hypervisor panel does (status, then the screen picture,
 * every 2000 ms per machine): the service's own CPU time over the polling, as a share of one core.
 * Budget: ≤ 10 % of one core. The service runs in this process; QEMU's own CPU is not counted.
 *
 *   node_modules/node/bin/node bench/poll-machines.ts [machines] [seconds]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTinyDisk } from '../service/boot/tiny-disk.ts';
import { createImage, readImageHeader } from '../service/images/index.ts';
import { startTestService } from '../service/testing/harness.ts';
import { machineBody } from '../service/testing/machine-body.ts';

const count = Number(process.argv[2] ?? 20);
const seconds = Number(process.argv[3] ?? 20);
const images = mkdtempSync(join(tmpdir(), 'qv-bench-poll-'));
const service = await startTestService();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

try {
  const [file] = await createImage({ out: join(images, 'pc.tvv'), computerName: 'pc', osName: 'Other', disks: [buildTinyDisk({ text: 'polled' })] });
  const guid = readImageHeader(file!).header.profileGUID;
  const uuids: string[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await service.post('virtualmachine/management', machineBody({ imageFolder: images, imageGUID: guid, vmName: `QV-pc-${i}`, tvxFolder: images }));
    uuids.push(answer.json.uuid as string);
  }
  for (const uuid of uuids) {
    const booted = await service.post('virtualmachine/management/boot', { uuid });
    if (booted.status !== 200) throw new Error(`boot failed: ${booted.text}`);
  }
  await sleep(1000);

  let stop = false;
  let polls = 0;
  const poll = async (uuid: string, offset: number) => {
    await sleep(offset);
    while (!stop) {
      const started = Date.now();
      const status = await service.post('virtualmachine/management/status/get', { uuid });
      if (status.json?.status?.running) await service.post('virtualmachine/screen/get', { uuid });
      polls++;
      await sleep(Math.max(0, 2000 - (Date.now() - started)));
    }
  };
  // The polling client runs in this process too, so the figure is an upper bound of the service's CPU.
  const cpuBefore = process.cpuUsage();
  const wallBefore = process.hrtime.bigint();
  const loops = uuids.map((uuid, i) => poll(uuid, (2000 * i) / uuids.length));
  await sleep(seconds * 1000);
  stop = true;
  await Promise.all(loops);
  const cpu = process.cpuUsage(cpuBefore);
  const wall = Number(process.hrtime.bigint() - wallBefore) / 1e3;
  const share = ((cpu.user + cpu.system) / wall) * 100;
  console.log(`${count} machines polled every 2000 ms for ${seconds} s (${polls} polls): service and client together ${share.toFixed(1)} % of one core (budget <= 10 % for the service)`);
} finally {
  await service.dispose();
  rmSync(images, { recursive: true, force: true });
}
