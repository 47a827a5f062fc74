/**
 * Restore while running: the rate at which a running machine's disk is copied onto a local qcow2
 * file (restore start until the machine runs from it), against `qemu-img convert` of the same image
 * chain exported over NBD the way a boot exports it, to a qcow2 file on the same folder, side by side
 * in one run. Budget: ≥ 0.8 ×.
 *
 * Each round reads a freshly opened chain on both sides, as every restore does (a boot opens its
 * chain anew): the first read of a chain checks each stored chunk, later ones do not. The disk is
 * written to a file a piece at a time, so the process that starts `qemu-img` holds no copy of it
 * (a fork copies the page tables of all its memory).
 *
 *   node_modules/node/bin/node bench/restore.ts [MiB]
 */
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildTinyDisk } from '../service/boot/tiny-disk.ts';
import { createImage, readImageHeader } from '../service/images/index.ts';
import { openSecrets } from '../service/secrets.ts';
import { Store } from '../service/store/store.ts';
import { startTestService } from '../service/testing/harness.ts';
import { machineBody } from '../service/testing/machine-body.ts';
import { serveImage } from './served-image.ts';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 1024) * MIB;
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-restore-'));
const service = await startTestService();
const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;

/** One restore of a freshly booted machine into a new folder; answers MiB/s. */
async function restoreRate(uuid: string, round: number): Promise<number> {
  const booted = await service.post('virtualmachine/management/boot', { uuid });
  if (booted.status !== 200) throw new Error(`boot failed: ${booted.text}`);
  const target = join(dir, `restore-${round}`);
  mkdirSync(target);
  const started = process.hrtime.bigint();
  const answer = await service.post('virtualmachine/restore/start', { uuid, folder: target, format: 'qcow2' });
  if (answer.status !== 200) throw new Error(`restore failed to start: ${answer.text}`);
  let state = answer.json.state as string;
  while (state === 'copying' || state === 'switching') {
    await new Promise((resolve) => setTimeout(resolve, 20));
    state = (await service.post('virtualmachine/restore/status', { uuid })).json.state;
  }
  const rate = size / MIB / seconds(started);
  if (state !== 'done') throw new Error(`the restore ended "${state}"`);
  // The next round boots from the backup again: the machine forgets its local disk.
  await service.post('virtualmachine/management/poweroff', { uuid });
  return rate;
}

/** `qemu-img convert` of the chain, served afresh, to a qcow2 file; answers MiB/s. */
async function convertRate(image: string, round: number): Promise<number> {
  const served = await serveImage(image, dir, `served-${round}`);
  try {
    const started = process.hrtime.bigint();
    await run('qemu-img', ['convert', '-f', 'raw', '-O', 'qcow2', served.url, join(dir, `convert-${round}.qcow2`)]);
    return size / MIB / seconds(started);
  } finally {
    await served.stop();
  }
}

/** Writes the bench's disk to `path`: the tiny disk's boot sectors, then data that is not zeros, so both copies move every byte. */
function writeDisk(path: string): void {
  const head = buildTinyDisk({ text: 'Quorvel restore bench', sizeBytes: size }).subarray(0, 64 * 512);
  const fd = openSync(path, 'wx');
  try {
    writeSync(fd, head, 0, head.length, 0);
    const block = Buffer.allocUnsafe(16 * MIB);
    for (let at = head.length; at < size; at += block.length) {
      randomFillSync(block);
      writeSync(fd, block, 0, Math.min(block.length, size - at), at);
    }
  } finally {
    closeSync(fd);
  }
}

try {
  const disk = join(dir, 'disk.raw');
  writeDisk(disk);
  const images = join(dir, 'images');
  mkdirSync(images);
  const [image] = await createImage({ out: join(images, 'bench.tvv'), computerName: 'bench', osName: 'Other', disks: [disk], compression: 0 });
  rmSync(disk);
  const answer = await service.post('virtualmachine/management', machineBody({
    imageFolder: images, imageGUID: readImageHeader(image!).header.profileGUID, imageComputerName: 'bench', imageFile: 'bench.tvv', vmName: 'QV-bench', tvxFolder: join(dir, 'tvx'),
  }));
  if (answer.status !== 200) throw new Error(`configuring failed: ${answer.text}`);
  const uuid = answer.json.uuid as string;
  let ours = 0;
  let theirs = 0;
  // Alternate the two so a busy moment of the machine hits both alike; keep each one's best.
  for (let round = 0; round < 3; round++) {
    ours = Math.max(ours, await restoreRate(uuid, round));
    theirs = Math.max(theirs, await convertRate(image!, round));
    // The copies of a round are not needed any more: keep the folder's size down.
    rmSync(join(dir, `restore-${round}`), { recursive: true, force: true });
    rmSync(join(dir, `convert-${round}.qcow2`), { force: true });
    resetToBackup(uuid);
  }
  console.log(`restore while running (${size / MIB} MiB): service ${ours.toFixed(0)} MiB/s, qemu-img convert over NBD ${theirs.toFixed(0)} MiB/s, ratio ${(ours / theirs).toFixed(2)} (budget >= 0.8)`);
} finally {
  await service.dispose();
  rmSync(dir, { recursive: true, force: true });
}

/** Makes the machine boot from its backup again after a restore: its record forgets the local disk. */
function resetToBackup(uuid: string): void {
  const store = Store.open(service.dataDir, openSecrets(service.dataDir));
  try {
    store.setLocalDisks(uuid, []);
  } finally {
    store.close();
  }
}
