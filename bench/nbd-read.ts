/**
 * NBD sequential read: the service's export of an image against qemu-nbd serving the same data as a
 * raw file, side by side in one run (the same client, qemu-img bench, over a Unix socket each,
 * started afresh for each read from a small shell: `launcher` in support.ts).
 * Budgets: uncompressed ≥ 1.5 × qemu-nbd; compressed ≥ 2 × zlib's own single-thread inflate rate on
 * the same chunks (with its default and with a chunk-sized output buffer), the service decoding on
 * its decode workers with read-ahead.
 *
 *   node_modules/node/bin/node bench/nbd-read.ts [MiB]
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { ImageFile, createImage } from '../service/images/index.ts';
import { serveImage } from './served-image.ts';
import { compressible, launcher } from './support.ts';

const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 256) * MIB;
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-nbd-'));
const clients = launcher();
const CHUNK_DEFLATED = 2;

/** Reads the whole export once, sequentially in 1 MiB requests, with a client started for it; answers MiB/s. */
async function readRate(url: string): Promise<number> {
  const started = process.hrtime.bigint();
  await clients.run('qemu-img', ['bench', '-c', String(size / MIB), '-s', '1M', '-S', '1M', '-d', '4', '-t', 'none', '-f', 'raw', url]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return size / MIB / seconds;
}

async function qemuNbd(raw: string, name: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const socket = join(dir, `${name}.sock`);
  const child = spawn('qemu-nbd', ['-r', '-f', 'raw', '-x', 'disk0', '-k', socket, '-t', raw], { stdio: 'ignore' });
  for (let i = 0; i < 200 && !existsSync(socket); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return {
    url: `nbd+unix:///disk0?socket=${socket}`,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

try {
  const rawData = randomBytes(size);
  const raw = join(dir, 'plain.raw');
  writeFileSync(raw, rawData);
  const [plainImage] = await createImage({ out: join(dir, 'plain.tvv'), computerName: 'bench', osName: 'Other', disks: [raw], compression: 0 });

  const ours = await serveImage(plainImage!, dir, 'ours');
  const theirs = await qemuNbd(raw, 'theirs');
  await readRate(ours.url); // warm the page cache for both
  await readRate(theirs.url);
  // Alternate the two so a busy moment of the machine hits both alike; keep each one's best.
  let oursRate = 0;
  let theirsRate = 0;
  for (let round = 0; round < 5; round++) {
    oursRate = Math.max(oursRate, await readRate(ours.url));
    theirsRate = Math.max(theirsRate, await readRate(theirs.url));
  }
  await ours.stop();
  await theirs.stop();
  console.log(`uncompressed image: service ${oursRate.toFixed(0)} MiB/s, qemu-nbd raw ${theirsRate.toFixed(0)} MiB/s, ratio ${(oursRate / theirsRate).toFixed(2)} (budget >= 1.5)`);

  const packedRaw = join(dir, 'packed.raw');
  writeFileSync(packedRaw, compressible(size));
  const [packedImage] = await createImage({ out: join(dir, 'packed.tvv'), computerName: 'bench', osName: 'Other', disks: [packedRaw], compression: 1 });
  const file = ImageFile.open(packedImage!);
  const entries = (file.chunks.get(0) ?? []).filter((e) => e && e.flags & CHUNK_DEFLATED).map((e) => e!);
  const stored = entries.map((e) => file.readStoredSync(e));
  file.close();
  const packed = await serveImage(packedImage!, dir, 'packed');
  await readRate(packed.url);
  // zlib's rate both with its default output buffer (what a plain inflateRawSync does) and with one
  // buffer of the chunk's size (zlib's best on one thread).
  const inflate = (options: (i: number) => object) => {
    const started = process.hrtime.bigint();
    let bytes = 0;
    stored.forEach((chunk, i) => (bytes += inflateRawSync(chunk, options(i)).length));
    return bytes / MIB / (Number(process.hrtime.bigint() - started) / 1e9);
  };
  let plainInflate = 0;
  let bestInflate = 0;
  let packedRate = 0;
  for (let round = 0; round < 5; round++) {
    plainInflate = Math.max(plainInflate, inflate(() => ({})));
    bestInflate = Math.max(bestInflate, inflate((i) => ({ chunkSize: entries[i]!.rawLength })));
    packedRate = Math.max(packedRate, await readRate(packed.url));
  }
  await packed.stop();
  console.log(
    `compressed image (${stored.length} deflated chunks): service ${packedRate.toFixed(0)} MiB/s; zlib inflate ${plainInflate.toFixed(0)} MiB/s ` +
      `(ratio ${(packedRate / plainInflate).toFixed(2)}), with a chunk-sized output buffer ${bestInflate.toFixed(0)} MiB/s (ratio ${(packedRate / bestInflate).toFixed(2)}); budget >= 2`,
  );
} finally {
  clients.close();
  rmSync(dir, { recursive: true, force: true });
}
