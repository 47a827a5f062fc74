/**
 * Chunk compression of new images: Zstandard (compression 16) against deflate level 1 (compression 1)
 * on the same disks, side by side in one run: the image's size, the time `createImage` takes, and the
 * rate at which the reader decodes the stored chunks on one thread (`decodeChunk`: checksum, then one
 * chunk-sized output buffer), in MiB/s of disk bytes. The disks: the Linux demo disk (real binaries,
 * kernel and file systems) and words with random bytes between (about a third after deflate).
 *
 *   node_modules/node/bin/node bench/codec.ts [MiB of the second disk]
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { linuxDisks } from '../service/cli/linux-disk.ts';
import { decodeChunk } from '../service/images/codec.ts';
import { CHUNK_CODED } from '../service/images/format.ts';
import { COMPRESSION_ZSTD, ImageFile, createImage } from '../service/images/index.ts';
import { compressible } from './support.ts';

const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 256) * MIB;
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-codec-'));

interface Measured {
  /** Bytes of the image file. */
  bytes: number;
  /** Disk MiB a second made into the image. */
  createRate: number;
  /** Disk MiB a second of coded chunks decoded, best of five. */
  decodeRate: number;
}

async function measure(disk: string, compression: number, name: string): Promise<Measured> {
  const started = performance.now();
  const [image] = await createImage({ out: join(dir, `${name}.tvv`), computerName: 'bench', osName: 'Other', disks: [disk], compression });
  const createSeconds = (performance.now() - started) / 1000;
  const file = ImageFile.open(image!);
  const entries = file.entriesOf(0).filter((e) => e.flags & CHUNK_CODED);
  const stored = entries.map((e) => file.readStoredSync(e));
  file.close();
  let decodeRate = 0;
  for (let round = 0; round < 5; round++) {
    const t = process.hrtime.bigint();
    let decoded = 0;
    stored.forEach((s, i) => (decoded += decodeChunk(s, entries[i]!, undefined, file.header.fileGUID, file.path).length));
    decodeRate = Math.max(decodeRate, decoded / MIB / (Number(process.hrtime.bigint() - t) / 1e9));
  }
  const bytes = statSync(image!).size;
  rmSync(image!);
  return { bytes, createRate: statSync(disk).size / MIB / createSeconds, decodeRate };
}

try {
  const words = join(dir, 'words.raw');
  writeFileSync(words, compressible(size));
  const disks: Array<[string, string]> = [
    ['Linux demo disk', linuxDisks().bios],
    ['words and noise', words],
  ];
  for (const [label, disk] of disks) {
    const diskMib = statSync(disk).size / MIB;
    const zlib = await measure(disk, 1, 'zlib');
    const zstd = await measure(disk, COMPRESSION_ZSTD, 'zstd');
    const line = (name: string, m: Measured) =>
      `  ${name}: image ${(m.bytes / MIB).toFixed(1)} MiB, made at ${m.createRate.toFixed(0)} MiB/s, decoded at ${m.decodeRate.toFixed(0)} MiB/s on one thread`;
    console.log(`${label} (${diskMib.toFixed(0)} MiB):`);
    console.log(line('deflate level 1 (compression 1)', zlib));
    console.log(line('Zstandard (compression 16)', zstd));
    console.log(
      `codec ${label}: size zstd / zlib-1 ${(zstd.bytes / zlib.bytes).toFixed(2)}, decode rate zstd / zlib-1 ${(zstd.decodeRate / zlib.decodeRate).toFixed(2)}, create rate zstd / zlib-1 ${(zstd.createRate / zlib.createRate).toFixed(2)}`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
