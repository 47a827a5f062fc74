/**
 * Power On to the guest's first screen text: a real service on a temporary folder boots the tiny disk
 * from a packed image under the auto accelerator, and the time runs from the boot request until the
 * screen picture shows the disk's line. Budget: ≤ 1 s, service and NBD included.
 *
 *   node_modules/node/bin/node bench/power-on.ts [rounds]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTinyDisk } from '../service/boot/tiny-disk.ts';
import { PRINTABLE_ASCII, readScreen } from '../service/drivers/screen-text.ts';
import { createImage, readImageHeader } from '../service/images/index.ts';
import { startTestService } from '../service/testing/harness.ts';
import { machineBody } from '../service/testing/machine-body.ts';
import { learnScreenFont } from '../service/testing/screen-font.ts';

const rounds = Number(process.argv[2] ?? 5);
const TEXT = 'Quorvel power-on bench';
const images = mkdtempSync(join(tmpdir(), 'qv-bench-power-'));
const service = await startTestService();

async function configure(name: string, text: string): Promise<string> {
  const [file] = await createImage({ out: join(images, `${name}.tvv`), computerName: name, osName: 'Other', disks: [buildTinyDisk({ text })] });
  const answer = await service.post('virtualmachine/management', machineBody({
    imageFolder: images, imageGUID: readImageHeader(file!).header.profileGUID, imageComputerName: name, imageFile: `${name}.tvv`, vmName: `QV-${name}`,
    vmNic: 'nat', memoryInMB: 64, tvxFolder: images,
  }));
  if (answer.status !== 200) throw new Error(`configuring failed: ${answer.text}`);
  return answer.json.uuid as string;
}

async function screen(uuid: string): Promise<Buffer | undefined> {
  const answer = await service.post('virtualmachine/screen/get', { uuid });
  return answer.status === 200 ? answer.body : undefined;
}

try {
  // The screen's glyphs, learnt once from a disk that shows every printable character.
  const fontVm = await configure('font', PRINTABLE_ASCII);
  const font = await learnScreenFont(service, fontVm);

  const uuid = await configure('bench', TEXT);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = process.hrtime.bigint();
    const booted = await service.post('virtualmachine/management/boot', { uuid });
    if (booted.status !== 200) throw new Error(`boot failed: ${booted.text}`);
    let seen = false;
    while (!seen && Number(process.hrtime.bigint() - started) < 10e9) {
      const png = await screen(uuid);
      seen = png !== undefined && readScreen(png, font)[0]!.startsWith(TEXT);
    }
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    if (!seen) throw new Error('the text did not appear within 10 s');
    times.push(ms);
    await service.post('virtualmachine/management/poweroff', { uuid });
  }
  times.sort((a, b) => a - b);
  console.log(`Power On to first screen text: median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms, best ${times[0]!.toFixed(0)} ms, worst ${times[times.length - 1]!.toFixed(0)} ms over ${rounds} boots (budget <= 1000 ms)`);
} finally {
  await service.dispose();
  rmSync(images, { recursive: true, force: true });
}
