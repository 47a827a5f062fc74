/**
 * NFS sequential read: a flat disk of the service's NFS export (a machine's disks opened as a boot
 * opens them: an uncompressed image under the run's copy-on-write overlay) read over nfs://, against
 * local reads of the same data as a raw file, with the same client (qemu-img bench, 1 MiB requests,
 * 4 in flight) for both. The ratio is printed; it has no budget yet. QEMU's nfs driver asks the portmapper at port 111 (so this runs as root).
 *
 *   node_modules/node/bin/node bench/nfs-read.ts [MiB]
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NfsServer } from '../service/exports/nfs/nfs-server.ts';
import { listenForQemu } from '../service/testing/nfs-qemu.ts';
import { bestRates, bootedDisk } from './qemu-read.ts';

const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 256) * MIB;
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-nfs-'));

try {
  const { raw, disks } = await bootedDisk(dir, size);
  const server = new NfsServer();
  const host = await listenForQemu(server);
  mkdirSync(join(dir, 'files'));
  await server.addExport({ name: 'bench', allowed: ['127.0.0.1'], disks: [{ name: 'disk0', device: disks.device(0) }], folder: join(dir, 'files') });
  const url = `nfs://${host}/bench/disk0-flat.vmdk`;

  const [oursRate, localRate] = await bestRates(url, raw, size);
  await server.close();
  await disks.discard();
  console.log(`NFS flat disk: service ${oursRate.toFixed(0)} MiB/s, local raw file ${localRate.toFixed(0)} MiB/s, ratio ${(oursRate / localRate).toFixed(2)} (no budget yet)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
