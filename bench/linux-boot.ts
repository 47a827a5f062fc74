/**
 * Power On to the Linux demo guest's shell prompt: a real service boots LINUX-BIOS (the demo's BIOS
 * disk packed as an image) and the time runs from the boot request until the screen picture shows
 * "root@linux-bios:/root#"; against QEMU booting the same raw disk file directly with the same
 * options (the service's command line with the disk as a local file), timed from its start to the
 * same prompt on its screen picture. Rounds alternate. Budget: ratio ≤ 1.5.
 *
 *   node_modules/node/bin/node bench/linux-boot.ts [rounds]
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { linuxDisks } from '../service/cli/linux-disk.ts';
import { chooseAccelerator } from '../service/drivers/accelerator.ts';
import { QEMU_BINARY, qemuArguments } from '../service/drivers/qemu.ts';
import { QmpClient } from '../service/drivers/qmp.ts';
import { LinuxGuests } from '../service/testing/linux-guest.ts';
import { showsWords } from '../service/drivers/screen-ocr.ts';

const rounds = Number(process.argv[2] ?? 3);
const PROMPT = 'root@linux-bios:/root#';
const LIMIT_MS = 120_000;
/** Both sides look at the screen this often. */
const POLL_MS = 50;
const work = mkdtempSync(join(tmpdir(), 'qv-bench-linux-'));
const guests = await LinuxGuests.start();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Power On through the service to the prompt on the service's screen picture, in ms. */
async function throughService(uuid: string): Promise<number> {
  const started = performance.now();
  const booted = await guests.service.post('virtualmachine/management/boot', { uuid });
  if (booted.status !== 200) throw new Error(`boot failed: ${booted.text}`);
  for (let text = ''; !showsWords(text, PROMPT); await sleep(POLL_MS)) {
    text = await guests.screen(uuid);
    if (performance.now() - started > LIMIT_MS) throw new Error(`the service-booted guest showed no prompt; its screen read:\n${text}`);
  }
  const ms = performance.now() - started;
  await guests.service.post('virtualmachine/management/poweroff', { uuid });
  return ms;
}

/** QEMU started directly on a copy of the raw disk, to the prompt on its screen picture, in ms. */
async function direct(round: number): Promise<number> {
  const runDir = mkdtempSync(join(work, `direct-${round}-`));
  const disk = join(runDir, 'disk.img');
  copyFileSync(linuxDisks().bios, disk);
  const args = qemuArguments({ id: `bench-${round}`, name: 'bench', runDir, cpuNum: 1, memoryInMB: 256, firmware: 1, disks: [{ socketPath: join(runDir, 'nbd.sock'), exportName: 'disk0' }], nic: '' }, chooseAccelerator('auto'), true);
  const at = args.findIndex((a) => a.startsWith('{') && a.includes('"nbd"'));
  args[at] = JSON.stringify({ driver: 'raw', 'node-name': 'disk0', file: { driver: 'file', filename: disk } });
  const started = performance.now();
  const qemu = spawn(QEMU_BINARY, args, { cwd: runDir, stdio: 'ignore' });
  try {
    let qmp: QmpClient | undefined;
    while (!qmp) qmp = await QmpClient.connect(join(runDir, 'qmp.sock')).catch(() => sleep(5).then(() => undefined));
    const screen = join(runDir, 'screen.png');
    for (let text = ''; !showsWords(text, PROMPT); await sleep(POLL_MS)) {
      await qmp.execute('screendump', { filename: screen, format: 'png' });
      text = await guests.readText(readFileSync(screen));
      if (performance.now() - started > LIMIT_MS) throw new Error(`the directly booted guest showed no prompt; its screen read:\n${text}`);
    }
    const ms = performance.now() - started;
    qmp.close();
    return ms;
  } finally {
    qemu.kill('SIGKILL');
    await new Promise((resolve) => qemu.once('exit', resolve));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
try {
  const { uuid } = await guests.bios();
  const service: number[] = [];
  const qemu: number[] = [];
  for (let round = 0; round < rounds; round++) {
    service.push(await throughService(uuid));
    qemu.push(await direct(round));
    console.log(`round ${round + 1}: service ${service[round]!.toFixed(0)} ms, QEMU directly ${qemu[round]!.toFixed(0)} ms`);
  }
  const ratio = median(service) / median(qemu);
  console.log(`Power On to the Linux shell prompt: median ${median(service).toFixed(0)} ms through the service, ${median(qemu).toFixed(0)} ms QEMU directly over ${rounds} boots each`);
  console.log(`ratio service / QEMU directly: ${ratio.toFixed(2)} (budget <= 1.5)`);
} finally {
  await guests.dispose();
  rmSync(work, { recursive: true, force: true });
}
