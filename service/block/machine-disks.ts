import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { openImageChain, writeDifferential, type DifferentialChunk, type ImageChain } from '../images/index.ts';
import type { WritableBlockDevice } from './block-device.ts';
import { CowOverlay } from './overlay.ts';
import { chainReaders, type ParallelChain } from './parallel-chain.ts';

/** The part of a kept overlay's name that marks writes a failed seal left unsaved. */
export const UNSAVED = 'unsaved';

/**
 * The disks of a booted machine, one block device per disk, however they are served (NBD to local
 * QEMU, iSCSI or NFS to a remote hypervisor): the image chain read on worker threads, under a
 * copy-on-write overlay per disk that takes the run's writes. One set of durability rules for every
 * export: a write is durable once `flush` of its disk (NBD FLUSH, SYNCHRONIZE CACHE, NFS COMMIT) has
 * finished; at the end of the run the writes are sealed into a new recovery point, kept under an
 * "unsaved" name when that fails, or dropped.
 */
export class MachineDisks {
  readonly chain: ImageChain;
  private readonly readers: ParallelChain | undefined;
  private readonly overlays: CowOverlay[] = [];
  private writesDir = '';
  private machineId = '';

  private constructor(chain: ImageChain, readers: ParallelChain | undefined) {
    this.chain = chain;
    this.readers = readers;
  }

  /** Opens the image chain of `files` (oldest first); on failure nothing is left open. */
  static async open(options: { files: string[]; password: string }): Promise<MachineDisks> {
    const chain = await openImageChain(options);
    try {
      // Chunks that need decoding are read on worker threads, several at once.
      return new MachineDisks(chain, await chainReaders(chain));
    } catch (error) {
      chain.close();
      throw error;
    }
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
      const base = this.readers?.device(d, image.size) ?? image;
      this.overlays[d] = await CowOverlay.create(base, join(writesDir, `${machineId}.disk${d}.run`));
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
    await writeDifferential({ parent: chain.files[chain.files.length - 1]!.path, out, chunks: this.changedChunks(), key: chain.key, time });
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
    await this.readers?.close().catch(() => undefined);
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
