import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ImageChain } from '../images/index.ts';
import type { BlockDevice } from './block-device.ts';

/** What a chain worker starts from. */
export interface ChainWorkerData {
  files: string[];
  key?: { encryption: number; key: Uint8Array };
  cacheBytes: number;
}

/** A read the main thread asks of a worker. */
export interface ChainWorkerRequest {
  id: number;
  disk: number;
  offset: number;
  length: number;
}

/** A worker's answer: the bytes, or why they could not be read; id -1 says the worker is ready. */
export interface ChainWorkerReply {
  id: number;
  bytes?: Uint8Array;
  error?: string;
}

interface Pending {
  resolve(bytes: Buffer): void;
  reject(error: Error): void;
}

const WORKER_CACHE = 16 * 1024 * 1024;

/**
 * Reads the disks of an opened chain through a few worker threads that each open the same files,
 * so the chunks of several requests decode at once. Worth it only where chunks need decoding
 * (compressed or encrypted images); raw chunks read faster on the main thread.
 */
export class ParallelChain {
  private readonly workers: Array<{ worker: Worker; busy: number; alive: boolean }> = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private closed = false;

  private constructor() {}

  /** Starts `count` workers over the files of `chain`; fails when one of them cannot open them. */
  static async start(chain: ImageChain, count: number): Promise<ParallelChain> {
    const pool = new ParallelChain();
    const data: ChainWorkerData = {
      files: chain.files.map((f) => f.path),
      ...(chain.key ? { key: { encryption: chain.key.encryption, key: new Uint8Array(chain.key.key) } } : {}),
      cacheBytes: WORKER_CACHE,
    };
    try {
      await Promise.all(Array.from({ length: count }, () => pool.spawn(data)));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  private spawn(data: ChainWorkerData): Promise<void> {
    const worker = new Worker(new URL('./chain-worker.ts', import.meta.url), { workerData: data });
    const entry = { worker, busy: 0, alive: true };
    this.workers.push(entry);
    return new Promise<void>((resolve, reject) => {
      worker.on('message', (reply: ChainWorkerReply) => {
        if (reply.id === -1) return resolve();
        const pending = this.pending.get(reply.id);
        if (!pending) return;
        this.pending.delete(reply.id);
        entry.busy--;
        if (reply.bytes) pending.resolve(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength));
        else pending.reject(new Error(reply.error ?? 'The chain worker failed.'));
      });
      worker.once('error', (error) => {
        reject(error);
        this.fail(new Error(`A chain worker failed: ${error.message}`));
      });
      worker.once('exit', () => {
        entry.alive = false;
        this.fail(new Error('A chain worker stopped.'));
      });
    });
  }

  private fail(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }

  /** Reads `length` bytes at `offset` of disk `disk`, on the least busy worker. */
  read(disk: number, offset: number, length: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The chain readers are closed.'));
    const alive = this.workers.filter((w) => w.alive);
    if (alive.length === 0) return Promise.reject(new Error('The chain readers have stopped.'));
    const entry = alive.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.nextId++;
    entry.busy++;
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      entry.worker.postMessage({ id, disk, offset, length } satisfies ChainWorkerRequest);
    });
  }

  /** A block device of one disk read through the workers. */
  device(disk: number, size: number): BlockDevice {
    return { size, read: (offset, length) => this.read(disk, offset, length) };
  }

  /** Stops the workers. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.fail(new Error('The chain readers are closed.'));
    await Promise.all(this.workers.map(({ worker }) => worker.terminate()));
  }
}

/** Workers for a chain whose chunks need decoding (compressed or encrypted); none for a raw chain. */
export async function chainReaders(chain: ImageChain): Promise<ParallelChain | undefined> {
  if (!chain.files.some((f) => f.header.compression !== 0 || f.header.encryption !== 0)) return undefined;
  return ParallelChain.start(chain, Math.max(1, Math.min(4, availableParallelism() - 1)));
}
