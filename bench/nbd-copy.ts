/**
 * nbdcopy of a mostly empty disk: the service's NBD export of an image (opened as a boot opens a
 * machine's disks: the chain under the run's copy-on-write overlay) against qemu-nbd serving the same
 * disk as a sparse raw file, both copied by libnbd's nbdcopy to `null:` over a Unix socket, rounds
 * alternating, the best time of each. Both servers tell nbdcopy where the data lies (base:allocation),
 * so it reads only that; the service also offers several connections (multi-conn), which nbdcopy then
 * uses, qemu-nbd as started here does not. Every nbdcopy starts from a small shell (`launcher` in
 * support.ts), not as a fork of this process. Budget: the service's time at most 1.0 × qemu-nbd's.
 *
 *   node_modules/node/bin/node bench/nbd-copy.ts [disk MiB] [rounds]
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MachineDisks } from '../service/block/machine-disks.ts';
import { NbdServer } from '../service/boot/nbd-server.ts';
import { createImage } from '../service/images/index.ts';
import { requireProgram } from '../service/testing/programs.ts';
import { launcher } from './support.ts';

const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 4096) * MIB;
const rounds = Number(process.argv[3] ?? 5);
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-nbdcopy-'));
const nbdcopy = requireProgram('nbdcopy', 'libnbd-bin');
const qemuNbd = requireProgram('qemu-nbd', 'qemu-utils');
const clients = launcher();

/** A sparse raw disk of `size` bytes holding random data in its first and last 16 MiB and 1 MiB every 128 MiB between; answers the bytes of data. */
function sparseDisk(path: string): number {
  const fd = openSync(path, 'w');
  let data = 0;
  try {
    ftruncateSync(fd, size);
    const put = (offset: number, length: number) => {
      writeSync(fd, randomBytes(length), 0, length, offset);
      data += length;
    };
    const edge = Math.min(16 * MIB, size / 4);
    put(0, edge);
    for (let at = 128 * MIB; at + MIB <= size - edge; at += 128 * MIB) put(at, MIB);
    put(size - edge, edge);
  } finally {
    closeSync(fd);
  }
  return data;
}

/** One whole copy of an export to nothing, in seconds. */
async function copySeconds(url: string): Promise<number> {
  const started = process.hrtime.bigint();
  await clients.run(nbdcopy, [url, 'null:']);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

let qemu: ReturnType<typeof spawn> | undefined;
const server = new NbdServer();
let disks: MachineDisks | undefined;
try {
  const raw = join(dir, 'sparse.raw');
  const data = sparseDisk(raw);
  const [image] = await createImage({ out: join(dir, 'sparse.tvv'), computerName: 'bench', osName: 'Other', disks: [raw], compression: 0 });
  disks = await MachineDisks.open({ files: [image!], password: '' });
  await disks.startWrites([0], dir, 'bench');
  const socket = join(dir, 'ours.sock');
  await server.listen({ path: socket });
  server.addExport('disk0', disks.device(0));
  const ours = `nbd+unix:///disk0?socket=${socket}`;

  const theirSocket = join(dir, 'theirs.sock');
  qemu = spawn(qemuNbd, ['-r', '-f', 'raw', '-x', 'disk0', '-k', theirSocket, '-t', raw], { stdio: 'ignore' });
  for (let i = 0; i < 500 && !existsSync(theirSocket); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  const theirs = `nbd+unix:///disk0?socket=${theirSocket}`;

  // One copy of each warms the page cache and the image's checked chunks.
  await copySeconds(ours);
  await copySeconds(theirs);
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round++) {
    times[0].push(await copySeconds(ours));
    times[1].push(await copySeconds(theirs));
  }
  const [best, reference] = times.map((t) => Math.min(...t)) as [number, number];
  const list = (t: number[]) => t.map((s) => (s * 1000).toFixed(0)).join(', ');
  console.log(`nbdcopy of a ${size / MIB} MiB disk holding ${data / MIB} MiB of data: service ${(best * 1000).toFixed(0)} ms (${list(times[0])}), qemu-nbd ${(reference * 1000).toFixed(0)} ms (${list(times[1])})`);
  console.log(`ratio nbdcopy service / qemu-nbd, ${size / MIB} MiB disk: ${(best / reference).toFixed(2)} (budget <= 1.0)`);
} finally {
  clients.close();
  if (qemu && qemu.exitCode === null) {
    const exited = new Promise((resolve) => qemu!.once('exit', resolve));
    qemu.kill('SIGTERM');
    await exited;
  }
  await server.close();
  await disks?.discard();
  rmSync(dir, { recursive: true, force: true });
}
