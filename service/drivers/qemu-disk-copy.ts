import { open } from 'node:fs/promises';
import type { DiskCopy, DiskCopyProgress, LocalDisk } from './driver.ts';
import type { QmpEvent } from './qmp.ts';

/** What the copy needs of a QMP connection: commands, and the events QEMU sends. */
export interface QmpChannel {
  execute<T = unknown>(command: string, args?: Record<string, unknown>): Promise<T>;
  /** Calls `listener` with every event until the returned function is called. */
  subscribe(listener: (event: QmpEvent) => void): () => void;
  /** Settles when the connection has closed (QEMU ended). */
  readonly closed: Promise<unknown>;
}

/** One entry of `query-block-jobs`. */
interface BlockJobInfo {
  device: string;
  len: number;
  offset: number;
  ready: boolean;
}

interface Job {
  id: string;
  source: string;
  target: string;
  progress: DiskCopyProgress;
  /** Settles with the job's end: undefined when it completed, else why it did not. */
  end: Promise<string | undefined>;
  settle(reason: string | undefined): void;
  ended: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Copies a running QEMU machine's disks to local files with QEMU's mirror block jobs: the target of
 * each disk is added as a block node over its file, `blockdev-mirror` (`sync: full`) copies the
 * disk and then every write the guest makes, `BLOCK_JOB_READY` says a copy has caught up, and
 * `block-job-complete` switches the disk's device over to the copy; the old node (and with it the
 * NBD connection) is then deleted. `block-job-cancel` stops a copy and leaves the device on its
 * disk. `sources` are the machine's disk nodes in boot order.
 */
export class QemuDiskCopy implements DiskCopy {
  private readonly qmp: QmpChannel;
  private readonly sources: string[];
  private readonly tag: string;
  private readonly switched: (nodes: string[]) => void;
  private jobs: Job[] = [];
  /** The targets' format nodes, in the order of the sources. */
  private targetNodes: string[] = [];
  /** Every node the copy added, in order: a cancel deletes them the other way round. */
  private added: string[] = [];
  /** The jobs of this copy other than its mirrors (formatting a target), until they conclude. */
  private readonly concluded = new Map<string, () => void>();
  private unsubscribe: (() => void) | undefined;
  private cancelling = false;
  /** The loops that write the copies back to disk while they are made; they end when their job is ready or ends. */
  private writebacks: Array<Promise<void>> = [];
  private ready!: () => void;
  private failed!: (error: Error) => void;
  readonly caughtUp: Promise<void>;

  /** `tag` keeps the names of this copy's nodes and jobs apart from an earlier copy's; `switched` learns the new nodes. */
  constructor(qmp: QmpChannel, sources: string[], tag: string, switched: (nodes: string[]) => void) {
    this.qmp = qmp;
    this.sources = [...sources];
    this.tag = tag;
    this.switched = switched;
    this.caughtUp = new Promise<void>((resolve, reject) => {
      this.ready = resolve;
      this.failed = reject;
    });
    // A caller that only polls progress must not see an unhandled rejection.
    this.caughtUp.catch(() => undefined);
  }

  async start(targets: LocalDisk[], options: { bytesPerSecond?: number } = {}): Promise<void> {
    if (this.unsubscribe) throw new Error('The disks are being copied already.');
    if (targets.length !== this.sources.length) throw new Error(`The machine has ${this.sources.length} disks; ${targets.length} targets were given.`);
    this.unsubscribe = this.qmp.subscribe((event) => this.event(event));
    try {
      const sizes = await this.sourceSizes();
      for (const [i, target] of targets.entries()) {
        const node = `${this.tag}-disk${i}`;
        if (target.format === 'qcow2') {
          // QEMU formats the empty file itself: no qemu-img to start, which would take as long as
          // forking this service (its whole memory) does. Its defaults stay (64 KiB clusters, no
          // preallocation): preallocated metadata writes every L2 table before the copy starts (some
          // 5 s on a 1 TiB disk) and made the copy no faster; neither did larger clusters.
          await this.add({ driver: 'file', 'node-name': `${node}-file`, filename: target.path });
          await this.runJob('blockdev-create', { 'job-id': `${node}-create`, options: { driver: 'qcow2', file: `${node}-file`, size: sizes[i]! } });
          await this.add({ driver: 'qcow2', 'node-name': node, file: `${node}-file` });
        } else {
          await this.add({ driver: target.format, 'node-name': node, file: { driver: 'file', filename: target.path } });
        }
        this.targetNodes.push(node);
      }
      for (const [i, source] of this.sources.entries()) {
        const job = newJob(`${this.tag}-job${i}`, source, this.targetNodes[i]!);
        this.jobs.push(job);
        await this.qmp.execute('blockdev-mirror', {
          'job-id': job.id,
          device: source,
          target: job.target,
          sync: 'full',
          // QEMU's limit lets a job copy a whole buffer (16 MiB by default) before it waits: a limited
          // copy uses a buffer of about a quarter second's bytes, so it moves evenly.
          ...(options.bytesPerSecond ? { speed: options.bytesPerSecond, 'buf-size': limitedBuffer(options.bytesPerSecond) } : {}),
        }).catch((error: Error) => {
          job.settle(error.message);
          throw error;
        });
      }
    } catch (error) {
      await this.cancel();
      throw error;
    }
    let closed = false;
    void this.qmp.closed.then(() => (closed = true));
    for (const [i, target] of targets.entries()) {
      const job = this.jobs[i]!;
      this.writebacks.push(writeBack(target.path, () => closed || this.cancelling || job.ended || job.progress.ready));
    }
    // A job that ends before it is ready fails the whole copy.
    for (const job of this.jobs) void job.end.then((reason) => !job.progress.ready && this.failed(new Error(reason ?? 'The copy ended before it caught up.')));
  }

  async progress(): Promise<DiskCopyProgress[]> {
    const listed = await this.qmp.execute<BlockJobInfo[]>('query-block-jobs');
    for (const job of this.jobs) {
      const info = listed.find((l) => l.device === job.id);
      if (info) job.progress = { bytesCopied: info.offset, bytesTotal: info.len, ready: job.progress.ready || info.ready };
    }
    return this.jobs.map((j) => ({ ...j.progress }));
  }

  async complete(): Promise<void> {
    for (const job of this.jobs) await this.qmp.execute('block-job-complete', { device: job.id });
    const reasons = await Promise.all(this.jobs.map((j) => j.end));
    const failure = reasons.find((r) => r !== undefined);
    if (failure !== undefined) throw new Error(`QEMU could not switch the machine over to its copies: ${failure}`);
    this.unsubscribe?.();
    this.switched(this.jobs.map((j) => j.target));
    this.targetNodes = [];
    this.added = [];
    // The machine now runs from the copies; the disks it ran from (and their NBD connections) go.
    for (const source of this.sources) await this.qmp.execute('blockdev-del', { 'node-name': source });
  }

  async cancel(): Promise<void> {
    this.cancelling = true;
    for (const job of this.jobs.filter((j) => !j.ended)) {
      await this.qmp.execute('block-job-cancel', { device: job.id, force: true }).catch((error: Error) => {
        // A job QEMU no longer knows has ended already; its event may be on its way.
        if (!/not found|No active block job/i.test(error.message)) throw error;
      });
    }
    await this.settled();
    await Promise.all(this.writebacks);
    this.unsubscribe?.();
    this.targetNodes = [];
    for (const node of this.added.splice(0).reverse()) await this.qmp.execute('blockdev-del', { 'node-name': node }).catch(() => undefined);
    this.failed(new Error('The copy was cancelled.'));
  }

  private async add(node: Record<string, unknown> & { 'node-name': string }): Promise<void> {
    await this.qmp.execute('blockdev-add', node);
    this.added.push(node['node-name']);
  }

  /** The sizes of the source disks, in bytes. */
  private async sourceSizes(): Promise<number[]> {
    const nodes = await this.qmp.execute<Array<{ 'node-name': string; image: { 'virtual-size': number } }>>('query-named-block-nodes', { flat: true });
    return this.sources.map((source) => {
      const node = nodes.find((n) => n['node-name'] === source);
      if (!node) throw new Error(`QEMU has no disk "${source}".`);
      return node.image['virtual-size'];
    });
  }

  /** Runs a job QEMU keeps until it is dismissed (`blockdev-create`) to its end; rejects with its error. */
  private async runJob(command: string, args: { 'job-id': string } & Record<string, unknown>): Promise<void> {
    const id = args['job-id'];
    const concluded = new Promise<void>((resolve) => this.concluded.set(id, resolve));
    try {
      await this.qmp.execute(command, args);
      await Promise.race([concluded, this.qmp.closed.then(() => Promise.reject(new Error('QEMU ended.')))]);
    } finally {
      this.concluded.delete(id);
    }
    const jobs = await this.qmp.execute<Array<{ id: string; error?: string }>>('query-jobs');
    await this.qmp.execute('job-dismiss', { id });
    const error = jobs.find((j) => j.id === id)?.error;
    if (error !== undefined) throw new Error(error);
  }

  /** Waits until QEMU lists none of the copy's jobs (their end events may come later than the list changes). */
  private async settled(): Promise<void> {
    for (let i = 0; i < 500; i++) {
      const listed = await this.qmp.execute<BlockJobInfo[]>('query-block-jobs');
      if (!listed.some((l) => this.jobs.some((j) => j.id === l.device))) return;
      await sleep(20);
    }
    throw new Error('QEMU did not end the copy jobs.');
  }

  private event(event: QmpEvent): void {
    if (event.event === 'JOB_STATUS_CHANGE' && event.data?.['status'] === 'concluded') this.concluded.get(String(event.data['id']))?.();
    const job = this.jobs.find((j) => j.id === event.data?.['device']);
    if (!job) return;
    if (event.event === 'BLOCK_JOB_READY') {
      job.progress = { ...job.progress, ready: true };
      if (this.jobs.length === this.sources.length && this.jobs.every((j) => j.progress.ready)) this.ready();
    } else if (event.event === 'BLOCK_JOB_COMPLETED') {
      const error = event.data?.['error'];
      const len = Number(event.data?.['len'] ?? job.progress.bytesTotal);
      job.progress = { ...job.progress, bytesTotal: len, bytesCopied: error === undefined ? len : Number(event.data?.['offset'] ?? job.progress.bytesCopied) };
      job.settle(typeof error === 'string' ? error : undefined);
    } else if (event.event === 'BLOCK_JOB_CANCELLED') {
      job.settle(this.cancelling ? 'The copy was cancelled.' : 'QEMU stopped the copy.');
    } else if (event.event === 'BLOCK_JOB_ERROR') {
      job.settle(`QEMU could not ${event.data?.['operation'] === 'write' ? 'write the copy' : 'read the disk'}.`);
    }
  }
}

/** A sync that took less than this found little to write: the next one waits a while. */
const IDLE_SYNC_MS = 10;
const IDLE_PAUSE_MS = 50;

/**
 * Writes a copy's file back to disk while QEMU fills it. QEMU flushes the copy once it has caught
 * up, before the machine may switch over to it; without this, that flush would start writing the
 * whole disk only then (the page cache holds it all), and the copy would take the time of the
 * writes to memory plus that of the writes to disk instead of the longer of the two.
 */
async function writeBack(path: string, done: () => boolean): Promise<void> {
  let file;
  try {
    file = await open(path, 'r');
    while (!done()) {
      const started = Date.now();
      await file.datasync();
      if (Date.now() - started < IDLE_SYNC_MS && !done()) await sleep(IDLE_PAUSE_MS);
    }
  } catch {
    // The copy goes on without it; QEMU's own flush still makes it durable.
  } finally {
    await file?.close().catch(() => undefined);
  }
}

/** The copy buffer of a limited copy: a power of two of at least 64 KiB (the copy's granularity), at most 16 MiB. */
function limitedBuffer(bytesPerSecond: number): number {
  let size = 64 * 1024;
  while (size * 8 <= bytesPerSecond && size < 16 * 1024 * 1024) size *= 2;
  return size;
}

function newJob(id: string, source: string, target: string): Job {
  let settle!: (reason: string | undefined) => void;
  const job: Job = {
    id,
    source,
    target,
    progress: { bytesCopied: 0, bytesTotal: 0, ready: false },
    end: new Promise((resolve) => (settle = resolve)),
    settle: (reason) => {
      job.ended = true;
      settle(reason);
    },
    ended: false,
  };
  return job;
}
