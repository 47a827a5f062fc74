/**
 * NFS sequential read: a flat disk of the service's NFS export (a machine's disks opened as a boot
 * opens them: an uncompressed image under the run's copy-on-write overlay) read over nfs://, against
 * local reads of the same data as a raw file, with the same client (qemu-img bench, 1 MiB requests,
 * 4 in flight) for both. The ratio is printed; it has no budget yet. QEMU's nfs driver asks the portmapper at port 111 (so this runs as root).
 *
 *   node_modules/node/bin/node bench/nfs-read.ts [MiB]
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { MachineDisks } from '../service/block/machine-disks.ts';
import { NfsServer } from '../service/exports/nfs/nfs-server.ts';
import { createImage } from '../service/images/index.ts';
import { listenForQemu } from '../service/testing/nfs-qemu.ts';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 256) * MIB;
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-nfs-'));

/** Reads the whole disk once, sequentially in 1 MiB requests; answers MiB/s. */
async function readRate(file: string): Promise<number> {
  const started = process.hrtime.bigint();
  await run('qemu-img', ['bench', '-c', String(size / MIB), '-s', '1M', '-S', '1M', '-d', '4', '-f', 'raw', file]);
  return size / MIB / (Number(process.hrtime.bigint() - started) / 1e9);
}

try {
  const raw = join(dir, 'plain.raw');
  writeFileSync(raw, randomBytes(size));
  const [image] = await createImage({ out: join(dir, 'plain.tvv'), computerName: 'bench', osName: 'Other', disks: [raw], compression: 0 });
  const disks = await MachineDisks.open({ files: [image!], password: '' });
  await disks.startWrites([0], dir, 'bench');
  const server = new NfsServer();
  const host = await listenForQemu(server);
  mkdirSync(join(dir, 'files'));
  await server.addExport({ name: 'bench', allowed: ['127.0.0.1'], disks: [{ name: 'disk0', device: disks.device(0) }], folder: join(dir, 'files') });
  const url = `nfs://${host}/bench/disk0-flat.vmdk`;

  await readRate(url); // warm the page cache for both
  await readRate(raw);
  // Alternate the two so a busy moment of the machine hits both alike; keep each one's best.
  let oursRate = 0;
  let localRate = 0;
  for (let round = 0; round < 5; round++) {
    oursRate = Math.max(oursRate, await readRate(url));
    localRate = Math.max(localRate, await readRate(raw));
  }
  await server.close();
  await disks.discard();
  console.log(`NFS flat disk: service ${oursRate.toFixed(0)} MiB/s, local raw file ${localRate.toFixed(0)} MiB/s, ratio ${(oursRate / localRate).toFixed(2)} (no budget yet)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
