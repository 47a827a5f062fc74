import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { FileSource } from '../images/file-source.ts';
import { readImageHeaderFrom } from '../images/image-file.ts';
import { openImageChain, writeDifferential, type DifferentialChunk, type ImageChain, type ImageChainDisk, type ImageSummary } from '../images/index.ts';
import type { BlockDevice, WritableBlockDevice } from './block-device.ts';
import { CowOverlay } from './overlay.ts';
import { ReadAhead } from './read-ahead.ts';
import { chainDecoders, type DecoderLease } from './parallel-chain.ts';

/**
 * A disk of an opened chain as the base of an overlay. A coded chain is read by `read`, which answers
 * a whole chunk with its decoded bytes as they come from a decoder (their memory taken back for
 * later chunks once the reader gives them back), and keeps decoded chunks in memory; a raw one is read straight into the caller's buffer, its small reads (a BIOS reads a
 * sector at a time) from windows kept in memory.
 */
export function chainDevice(chain: ImageChain, disk: ImageChainDisk): BlockDevice {
  if (!chain.coded) return new ReadAhead(disk);
  return { size: disk.size, read: (offset, length) => disk.read(offset, length), release: (bytes) => disk.release(bytes), allocation: (offset, length) => disk.allocation(offset, length) };
}

/** Who hears of the reads of a machine's disks failing, and working again after that. */
export interface ReadWatch {
  onReadFailure?: (disk: number, error: Error) => void;
  onReadRecovered?: (disk: number) => void;
}

/** A device that reports its first failed read, and the first good one after failures. */
function watched(device: BlockDevice, disk: number, watch: ReadWatch): BlockDevice {
  if (!watch.onReadFailure && !watch.onReadRecovered) return device;
  let failing = false;
  const observe = <T>(read: Promise<T>): Promise<T> =>
    read.then(
      (value) => {
        if (failing) {
          failing = false;
          watch.onReadRecovered?.(disk);
        }
        return value;
      },
      (error: unknown) => {
        if (!failing) {
          failing = true;
          watch.onReadFailure?.(disk, error as Error);
        }
        throw error;
      },
    );
  const readInto = device.readInto?.bind(device);
  const allocation = device.allocation?.bind(device);
  const release = device.release?.bind(device);
  return {
    size: device.size,
    read: (offset, length) => observe(device.read(offset, length)),
    ...(readInto ? { readInto: (target: Buffer, offset: number) => observe(readInto(target, offset)) } : {}),
    ...(allocation ? { allocation } : {}),
    ...(release ? { release } : {}),
  };
}

/** The part of a kept overlay's name that marks writes a failed seal left unsaved. */
export const UNSAVED = 'unsaved';

/**
 * The disks of a booted machine, one block device per disk, however they are served (NBD to local
 * QEMU, iSCSI or NFS to a remote hypervisor): the image chain (read on the main thread from local
 * files or a file server, its coded chunks decoded on worker threads), under a
 * copy-on-write overlay per disk that takes the run's writes. One set of durability rules for every
 * export: a write is durable once `flush` of its disk (NBD FLUSH, SYNCHRONIZE CACHE, NFS COMMIT) has
 * finished; at the end of the run the writes are sealed into a new recovery point, kept under an
 * "unsaved" name when that fails, or dropped.
 */
export class MachineDisks {
  readonly chain: ImageChain;
  private readonly decoders: DecoderLease | undefined;
  private readonly overlays: CowOverlay[] = [];
  private writesDir = '';
  private machineId = '';

  private readonly watch: ReadWatch;
  private readonly openFile: ((path: string) => Promise<FileSource>) | undefined;

  private constructor(chain: ImageChain, decoders: DecoderLease | undefined, watch: ReadWatch, openFile: ((path: string) => Promise<FileSource>) | undefined) {
    this.chain = chain;
    this.decoders = decoders;
    this.watch = watch;
    this.openFile = openFile;
  }

  /**
   * Opens the image chain of `files` (oldest first), through `open` for files that are not this
   * machine's; on failure nothing is left open. `onReadFailure` hears of the first failed read of a
   * disk (a file server that went away, a damaged chunk), `onReadRecovered` of the next good one.
   */
  static async open(options: { files: string[]; password: string; open?: (path: string) => Promise<FileSource> } & ReadWatch): Promise<MachineDisks> {
    const chain = await openImageChain(options);
    // Chunks that need decoding are decoded on worker threads, several at once.
    return new MachineDisks(chain, chainDecoders(chain), options, options.open);
  }

  /**
   * Puts an empty overlay over each of `disks`, its files "<machineId>.disk<N>.run.data" and ".map"
   * in `writesDir`.
   */
  async startWrites(disks: number[], writesDir: string, machineId: string): Promise<void> {
    this.writesDir = writesDir;
    this.machineId = machineId;
    for (const d of disks) {
      const image = this.chain.disks[d];
      if (!image) throw new Error(`The image has no disk ${d}.`);
      this.overlays[d] = await CowOverlay.create(watched(chainDevice(this.chain, image), d, this.watch), join(writesDir, `${machineId}.disk${d}.run`));
    }
  }

  /** The block device of disk `d`. */
  device(d: number): WritableBlockDevice {
    const overlay = this.overlays[d];
    if (!overlay) throw new Error(`The machine has no disk ${d} open.`);
    return overlay;
  }

  /** Whether the run wrote to any disk. */
  get written(): boolean {
    return this.overlays.some((overlay) => overlay?.written);
  }

  /** Makes every write to the disks answered so far durable. */
  async flush(): Promise<void> {
    for (const overlay of this.overlays) if (overlay?.written) await overlay.flush();
  }

  /** Seals the run's writes into a new differential `out` over the newest file of the chain, at the recovery point time `time`. */
  async seal(out: string, time: number): Promise<void> {
    await this.flush();
    const chain = this.chain;
    // The parent is read again, so writes are never sealed over a point that is gone meanwhile.
    const newest = chain.files[chain.files.length - 1]!;
    const open = this.openFile;
    let parent: string | ImageSummary[] = newest.path;
    if (open) {
      // Every file of the newest point, from the place it lies on.
      const point = chain.files.filter((f) => f.header.pointGUID === newest.header.pointGUID);
      parent = await Promise.all(
        point.map(async (f) => {
          const source = await open(f.path);
          try {
            return await readImageHeaderFrom(source, true, f.path);
          } finally {
            await source.close();
          }
        }),
      );
    }
    await writeDifferential({ parent, out, chunks: this.changedChunks(), key: chain.key, time });
  }

  /**
   * Keeps the written overlays of a run whose writes could not be sealed, under names the next start
   * and the next boot leave alone: "<id>.disk<N>.unsaved-<time>.data" (the disk's bytes at their own
   * offsets) and ".map" (one bit per 4 KiB block the data file holds). Answers the kept files;
   * `failed` hears of a disk whose writes could not be kept.
   */
  async keepWrites(failed: (disk: number, error: Error) => void): Promise<string[]> {
    const kept: string[] = [];
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
    const { writesDir, machineId } = this;
    for (const [d, overlay] of this.overlays.entries()) {
      if (!overlay?.written) continue;
      try {
        await overlay.flush().catch(() => undefined);
        await overlay.close();
        let base = join(writesDir, `${machineId}.disk${d}.${UNSAVED}-${stamp}`);
        // Never over the writes of an earlier run kept in the same second.
        for (let n = 2; existsSync(`${base}.data`) || existsSync(`${base}.map`); n++) base = join(writesDir, `${machineId}.disk${d}.${UNSAVED}-${stamp}-${n}`);
        renameSync(overlay.dataPath, `${base}.data`);
        renameSync(overlay.mapPath, `${base}.map`);
        kept.push(`${base}.data`, `${base}.map`);
        delete this.overlays[d];
      } catch (error) {
        failed(d, error as Error);
      }
    }
    return kept;
  }

  /** Drops the run's writes that were not kept and closes the chain. */
  async discard(): Promise<void> {
    for (const overlay of this.overlays) await overlay?.discard().catch(() => undefined);
    await this.decoders?.close().catch(() => undefined);
    this.chain.close();
  }

  /** The chunks the run changed, read one at a time from the overlays (the chain fills what a chunk's writes do not cover). */
  private async *changedChunks(): AsyncGenerator<DifferentialChunk> {
    for (const [d, overlay] of this.overlays.entries()) {
      if (!overlay?.written) continue;
      const size = this.chain.disks[d]!.chunkSize;
      let next = 0;
      for (const range of overlay.ranges()) {
        for (let c = Math.max(next, Math.floor(range.offset / size)); c * size < range.offset + range.length; c++) {
          yield { disk: d, chunk: c, data: await overlay.read(c * size, Math.min(size, overlay.size - c * size)) };
          next = c + 1;
        }
      }
    }
  }
}
