/**
 * A few worker threads that read the first bytes of many image files at once, for listings of large
 * folders: opening and reading a thousand files one after the other on the event loop costs more
 * than the parsing that follows. Started on first use; a pool that fails is not used again (the
 * listing then reads every file itself).
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { HEAD_BYTES } from './image-file.ts';

export { HEAD_BYTES };
/** Per file: device, inode, size, modification and change times (ms), bytes read. */
export const STAT_FIELDS = 6;

/** A batch of files for a worker. */
export interface HeadRequest {
  id: number;
  paths: string[];
}

/** A worker's answer: each file's first bytes (`HEAD_BYTES` apart), status, or the error code of a file it could not read. */
export interface HeadReply {
  id: number;
  heads: Uint8Array;
  stats: Float64Array;
  failed: Array<string | null>;
}

/** What the pool read of one file. */
export type FileHead = { path: string; failed: string } | { path: string; head: Buffer; stat: { dev: number; ino: number; size: number; mtimeMs: number; ctimeMs: number } };

class HeaderPool {
  private workers: Worker[] = [];
  private starting: Promise<void> | undefined;
  private ready = false;
  private broken = false;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(reply: HeadReply): void; reject(error: Error): void }>();

  /** Whether the pool is started and working; `start` begins starting it. */
  get available(): boolean {
    return this.ready && !this.broken;
  }

  private users = 0;

  /**
   * Takes the pool for one running service and starts it; the returned function gives it back, and
   * the last service to give it back stops the workers, so a stopped service leaves no thread behind.
   */
  use(): () => Promise<void> {
    this.users++;
    this.start();
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      if (--this.users === 0) await this.stop();
    };
  }

  /** Starts the workers in the background (once). */
  start(): void {
    if (this.starting) return;
    const count = Math.max(2, Math.min(4, availableParallelism() - 1));
    this.starting = Promise.all(Array.from({ length: count }, () => this.spawn())).then(
      () => {
        this.ready = true;
      },
      () => this.fail(new Error('The header readers could not start.')),
    );
  }

  private spawn(): Promise<void> {
    const worker = new Worker(new URL('./header-worker.ts', import.meta.url));
    worker.unref(); // a listing's helpers never keep the service alive
    this.workers.push(worker);
    return new Promise<void>((resolve, reject) => {
      worker.on('message', (reply: HeadReply | 'ready') => {
        if (reply === 'ready') return resolve();
        const pending = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        pending?.resolve(reply);
      });
      worker.once('error', (error) => {
        reject(error);
        this.fail(error);
      });
      worker.once('exit', () => {
        reject(new Error('A header reader stopped.'));
        this.fail(new Error('A header reader stopped.'));
      });
    });
  }

  private fail(error: Error): void {
    this.broken = true;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    for (const w of this.workers) void w.terminate();
  }

  /**
   * Reads the first bytes and status of `paths` on the workers, in batches, handing each file to
   * `each` as its batch comes back: the caller checks the first batches while later ones are read.
   */
  async read(paths: string[], each: (head: FileHead) => void): Promise<void> {
    if (!this.available) throw new Error('The header readers are not running.');
    const size = Math.max(16, Math.ceil(paths.length / (this.workers.length * 4)));
    const batches: Array<Promise<void>> = [];
    for (let start = 0, n = 0; start < paths.length; start += size, n++) {
      const slice = paths.slice(start, start + size);
      const worker = this.workers[n % this.workers.length]!;
      const reply = new Promise<HeadReply>((resolve, reject) => {
        const id = this.nextId++;
        this.pending.set(id, { resolve, reject });
        worker.postMessage({ id, paths: slice } satisfies HeadRequest);
      });
      batches.push(reply.then((r) => deliver(slice, r, each)));
    }
    await Promise.all(batches);
  }

  /** Stops the workers (tests). */
  async stop(): Promise<void> {
    await this.starting;
    const workers = this.workers;
    this.workers = [];
    this.starting = undefined;
    this.ready = false;
    this.broken = false;
    await Promise.all(
      workers.map((w) => {
        w.removeAllListeners();
        return w.terminate();
      }),
    );
  }
}

function deliver(paths: string[], reply: HeadReply, each: (head: FileHead) => void): void {
  const heads = Buffer.from(reply.heads.buffer, reply.heads.byteOffset, reply.heads.byteLength);
  paths.forEach((path, i) => {
    const failed = reply.failed[i];
    if (failed) {
      each({ path, failed });
      return;
    }
    const s = reply.stats.subarray(i * STAT_FIELDS, (i + 1) * STAT_FIELDS);
    each({ path, head: heads.subarray(i * HEAD_BYTES, i * HEAD_BYTES + s[5]!), stat: { dev: s[0]!, ino: s[1]!, size: s[2]!, mtimeMs: s[3]!, ctimeMs: s[4]! } });
  });
}

/** The service's one header pool. */
export const headerPool = new HeaderPool();
