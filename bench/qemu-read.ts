// What the disk-export benchmarks share: a disk served as a boot serves it, and qemu-img bench reads.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MachineDisks } from '../service/block/machine-disks.ts';
import { createImage } from '../service/images/index.ts';
import { launcher, type Launcher } from './support.ts';

const MIB = 1024 * 1024;

/** Reads `bytes` of a disk once, sequentially in 1 MiB requests, 4 in flight, with a client `clients` starts for it; answers MiB/s. */
export async function readRate(clients: Launcher, url: string, bytes: number): Promise<number> {
  const started = process.hrtime.bigint();
  await clients.run('qemu-img', ['bench', '-c', String(bytes / MIB), '-s', '1M', '-S', '1M', '-d', '4', '-f', 'raw', url]);
  return bytes / MIB / (Number(process.hrtime.bigint() - started) / 1e9);
}

/**
 * The best read rate of each of two disks: one read of each warms the page cache, then they are read
 * in turns, so a busy moment of the machine hits both alike. Both clients start from the same small
 * shell (`launcher`), so neither read waits for a fork of this large process.
 */
export async function bestRates(first: string, second: string, bytes: number, rounds = 5): Promise<[number, number]> {
  const clients = launcher();
  try {
    await readRate(clients, first, bytes);
    await readRate(clients, second, bytes);
    let firstRate = 0;
    let secondRate = 0;
    for (let round = 0; round < rounds; round++) {
      firstRate = Math.max(firstRate, await readRate(clients, first, bytes));
      secondRate = Math.max(secondRate, await readRate(clients, second, bytes));
    }
    return [firstRate, secondRate];
  } finally {
    clients.close();
  }
}

/**
 * A raw disk file of `bytes` random bytes in `dir`, and the same data opened as a boot opens a
 * machine's disks: an uncompressed image under the run's copy-on-write overlay.
 */
export async function bootedDisk(dir: string, bytes: number): Promise<{ raw: string; disks: MachineDisks }> {
  const raw = join(dir, 'plain.raw');
  writeFileSync(raw, randomBytes(bytes));
  const [image] = await createImage({ out: join(dir, 'plain.tvv'), computerName: 'bench', osName: 'Other', disks: [raw], compression: 0 });
  const disks = await MachineDisks.open({ files: [image!], password: '' });
  await disks.startWrites([0], dir, 'bench');
  return { raw, disks };
}
