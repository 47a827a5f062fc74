/**
 * Restore while running: the rate at which a running machine's disk is copied onto a local qcow2
 * file (restore start until the machine runs from it), against `qemu-img convert` of the same image
 * chain exported over NBD the way a boot exports it, to a qcow2 file on the same folder, side by side
 * in one run. Budget: ≥ 0.8 ×.
 *
 * Both sides end with their copy on disk. The restore must: the machine runs from the file once it
 * has switched over, and the backup is let go. `qemu-img convert` writes its target with the cache
 * mode "unsafe" unless told otherwise: it never flushes, and what it wrote may still sit in the page
 * cache when it exits. The reference therefore runs with `-t writeback`, the same page cache and the
 * same flush at the end as the restore's target. The default, page-cache-only run is measured too
 * and printed beside it, without a budget.
 *
 * Each round reads a freshly opened chain on both sides, as every restore does (a boot opens its
 * chain anew): the first read of a chain checks each stored chunk, later ones do not. The disk is
 * written to a file a piece at a time, so the process that starts `qemu-img` holds no copy of it
 * (a fork copies the page tables of all its memory). The rounds alternate the sides; each side keeps
 * its best round, since the copy rate of this shared machine's disk varies from one second to the next.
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
const ROUNDS = 5;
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

/** `qemu-img convert` of the chain, served afresh, to a qcow2 file with the given cache mode; answers MiB/s. */
async function convertRate(image: string, round: number, cache: 'writeback' | 'unsafe'): Promise<number> {
  const served = await serveImage(image, dir, `served-${round}-${cache}`);
  const target = join(dir, `convert-${round}-${cache}.qcow2`);
  try {
    const started = process.hrtime.bigint();
    await run('qemu-img', ['convert', '-t', cache, '-f', 'raw', '-O', 'qcow2', served.url, target]);
    return size / MIB / seconds(started);
  } finally {
    await served.stop();
    // The copies of a round are not needed any more: keep the folder's size down.
    rmSync(target, { force: true });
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
  let unflushed = 0;
  // Alternate the sides so a busy moment of the machine hits them alike; keep each one's best.
  for (let round = 0; round < ROUNDS; round++) {
    ours = Math.max(ours, await restoreRate(uuid, round));
    rmSync(join(dir, `restore-${round}`), { recursive: true, force: true });
    resetToBackup(uuid);
    theirs = Math.max(theirs, await convertRate(image!, round, 'writeback'));
    unflushed = Math.max(unflushed, await convertRate(image!, round, 'unsafe'));
  }
  console.log(`restore while running (${size / MIB} MiB, best of ${ROUNDS}): service ${ours.toFixed(0)} MiB/s, qemu-img convert -t writeback over NBD ${theirs.toFixed(0)} MiB/s, ratio ${(ours / theirs).toFixed(2)} (budget >= 0.8)`);
  console.log(`against qemu-img convert over NBD into the page cache only (its default, no flush): ${unflushed.toFixed(0)} MiB/s, ratio ${(ours / unflushed).toFixed(2)} (no budget)`);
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
