import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { decodeWorkersFromIni } from '../../common/ini.ts';
import { ImageError, type ChunkEntry, type ImageErrorKind } from '../images/format.ts';
import type { ChunkKey } from '../images/codec.ts';
import type { Slot } from '../images/chunk-cache.ts';
import type { ImageChain } from '../images/index.ts';
import { BufferPool } from './buffer-pool.ts';

/** A chunk the main thread asks a worker to decode; the raw bytes go to memory both threads share. */
export interface DecodeRequest {
  id: number;
  /**
   * Where the chunk's stored bytes are: in a file of this machine, which the worker reads itself (a
   * descriptor serves every thread of the process), or at the start of shared memory the main thread
   * read them into (another store's file).
   */
  stored: { fd: number; position: number } | SharedArrayBuffer;
  storedLength: number;
  /** Where the raw bytes go (`entry.rawLength` of them, at the start). */
  raw: SharedArrayBuffer;
  entry: ChunkEntry;
  key?: { encryption: number; key: Uint8Array };
  fileGUID: string;
  /** What messages call the chunk's file. */
  name: string;
}

/** A worker's answer: the raw bytes are in place, or why the chunk could not be decoded. */
export interface DecodeReply {
  id: number;
  error?: string;
  kind?: ImageErrorKind;
}

/** What a worker sends: `ready` once, when it has loaded and takes requests, then its answers. */
export type WorkerMessage = DecodeReply | 'ready';

interface Entry {
  worker: Worker;
  /** Requests sent and not answered. */
  busy: number;
  /** The worker has loaded and takes requests: one that fails before (it cannot load) is not started again. */
  ready: boolean;
  /** Why it stopped, when it failed. */
  failure?: string;
}

interface Pending {
  request: DecodeRequest;
  /** The worker decoding it now; an answer of any other is ignored. */
  worker: Entry;
  /** Workers it was sent to. */
  sent: number;
  /** The stored bytes the main thread read (another store's file). */
  stored?: Buffer;
  raw: Buffer;
  resolve(bytes: Buffer): void;
  reject(error: Error): void;
}

/**
 * A few worker threads that decode the chunks of an opened chain, so the chunks of several requests
 * decode at once on other cores while the main thread reads the stored bytes (from local files or
 * over the network) and serves the reads. Worth it only where chunks need decoding (compressed or
 * encrypted images).
 *
 * A worker reads the stored bytes of a file of this machine itself, so the main thread only sends
 * where they are (those of another store's file it reads into memory shared with the workers), and
 * the worker puts the raw bytes into shared memory that is used again: nothing is copied or moved
 * between threads, and the main thread's garbage collector is not kept busy by a fresh megabyte per
 * chunk. A worker that stops (it failed, or something ended it) is replaced, and what it was
 * decoding is sent once more, to its replacement.
 */
export class DecodePool {
  private readonly workers: Entry[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly buffers = new BufferPool({ shared: true, smallest: 0 });
  /** Keys as they are sent, made once per key. */
  private readonly keys = new WeakMap<ChunkKey, { encryption: number; key: Uint8Array }>();
  private nextId = 0;
  private closed = false;

  /** Starts `count` workers; they take requests at once (those sent before a worker is up wait for it). */
  constructor(count: number) {
    for (let i = 0; i < count; i++) this.spawn();
  }

  /** Workers running. */
  get size(): number {
    return this.workers.length;
  }

  /** The worker threads running, for watching them. */
  get threads(): Worker[] {
    return this.workers.map((w) => w.worker);
  }

  private spawn(): Entry {
    const worker = new Worker(new URL('./chain-worker.ts', import.meta.url));
    const entry: Entry = { worker, busy: 0, ready: false };
    this.workers.push(entry);
    worker.on('message', (reply: WorkerMessage) => {
      if (reply === 'ready') entry.ready = true;
      else this.answered(entry, reply);
    });
    worker.on('error', (error) => (entry.failure = error.message));
    worker.once('exit', () => this.stopped(entry));
    return entry;
  }

  private answered(entry: Entry, reply: DecodeReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending || pending.worker !== entry) return;
    this.pending.delete(reply.id);
    entry.busy--;
    if (pending.stored) this.buffers.give(pending.stored);
    if (!reply.error) return pending.resolve(pending.raw);
    this.buffers.give(pending.raw);
    const name = pending.request.name;
    pending.reject(reply.kind ? new ImageError(reply.kind, reply.error, name) : new Error(reply.error));
  }

  /** A worker has stopped: another takes its place and decodes what it was decoding. */
  private stopped(entry: Entry): void {
    const at = this.workers.indexOf(entry);
    if (at >= 0) this.workers.splice(at, 1);
    if (this.closed) return;
    // What it was decoding goes to its replacement, which started after whatever stopped it.
    const replacement = entry.ready || !entry.failure ? this.spawn() : undefined;
    const reason = entry.failure ? `: ${entry.failure}` : '';
    for (const pending of this.pending.values()) {
      if (pending.worker !== entry) continue;
      // The thread has ended, so nothing writes into the chunk's memory any more.
      if (pending.sent < 2 && this.workers.length > 0) {
        this.send(pending, replacement);
        continue;
      }
      this.pending.delete(pending.request.id);
      if (pending.stored) this.buffers.give(pending.stored);
      this.buffers.give(pending.raw);
      const { entry: chunk, name } = pending.request;
      pending.reject(new Error(`The decoder of chunk ${chunk.chunk} of disk ${chunk.disk} in "${name}" stopped${reason}.`));
    }
  }

  /** Sends a request to a worker, the least busy one unless given. */
  private send(pending: Pending, to?: Entry): void {
    const entry = to ?? this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    entry.busy++;
    pending.worker = entry;
    pending.sent++;
    entry.worker.postMessage(pending.request);
  }

  /** Decodes a slot's chunk on the least busy worker (its stored bytes read there, or here for another store's file). */
  decode = async (slot: Slot): Promise<Buffer> => {
    if (this.closed) throw new Error('The chunk decoders are closed.');
    const entry = slot.entry;
    const fd = slot.file.fd;
    let stored: Buffer | undefined;
    if (fd === undefined) {
      stored = this.buffers.take(entry.storedLength);
      try {
        await slot.file.readInto(stored, 0, entry.storedLength, entry.offset);
      } catch (error) {
        this.buffers.give(stored);
        throw error;
      }
    }
    if (this.closed || this.workers.length === 0) {
      if (stored) this.buffers.give(stored);
      throw new Error(this.closed ? 'The chunk decoders are closed.' : 'The chunk decoders have stopped.');
    }
    const raw = this.buffers.take(entry.rawLength);
    const request: DecodeRequest = {
      id: this.nextId++,
      // A file its chain closed meanwhile fails the read there; a descriptor number taken again by
      // another file reads bytes that fail the chunk's checksum, never raw bytes of the wrong chunk.
      stored: stored ? (stored.buffer as SharedArrayBuffer) : { fd: fd!, position: entry.offset },
      storedLength: entry.storedLength,
      raw: raw.buffer as SharedArrayBuffer,
      entry,
      ...(slot.key ? { key: this.keyOf(slot.key) } : {}),
      fileGUID: slot.file.header.fileGUID,
      name: slot.file.name,
    };
    return new Promise<Buffer>((resolve, reject) => {
      const pending: Pending = { request, worker: this.workers[0]!, sent: 0, stored, raw, resolve, reject };
      this.pending.set(request.id, pending);
      this.send(pending);
    });
  };

  /** Takes back a buffer `decode` answered, for a later chunk (one of another origin is left alone). */
  release = (bytes: Buffer): void => {
    this.buffers.give(bytes);
  };

  private keyOf(key: ChunkKey): { encryption: number; key: Uint8Array } {
    let sent = this.keys.get(key);
    if (!sent) this.keys.set(key, (sent = { encryption: key.encryption, key: new Uint8Array(key.key) }));
    return sent;
  }

  /** Stops the workers; decodes under way fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Their memory is not used again: a worker may still be writing into it until it has stopped.
    for (const pending of this.pending.values()) pending.reject(new Error('The chunk decoders are closed.'));
    this.pending.clear();
    await Promise.all(this.workers.map(({ worker }) => worker.terminate()));
  }
}

/** How many decode workers start with a coded chain when none run: the setting's default until the service sets it. */
let workerCount = decodeWorkersFromIni(undefined, availableParallelism());

/** Sets how many decode workers start when a coded chain is opened and none run (`[Service] DecodeWorkers`). */
export function setDecodeWorkers(count: number): void {
  workerCount = Math.max(1, Math.floor(count));
}

/** The pool every open coded chain decodes on, and how many chains use it. */
let shared: { pool: DecodePool; users: number } | undefined;

/** A chain's use of the shared decode workers; `close` gives it back. */
export interface DecoderLease {
  /** Workers decoding side by side. */
  readonly workers: number;
  /** Stops decoding for this chain (its later decodes fail); the last chain to stop stops the workers. */
  close(): Promise<void>;
}

/**
 * Puts a chain whose chunks need decoding (compressed or encrypted) to work on the service's decode
 * workers, which every such chain shares, so several machines together never take more cores than
 * the setting gives; sequential reads of its disks decode chunks ahead, twice as many as there are
 * workers. Answers nothing for a raw chain.
 */
export function chainDecoders(chain: ImageChain): DecoderLease | undefined {
  if (!chain.coded) return undefined;
  const use = (shared ??= { pool: new DecodePool(workerCount), users: 0 });
  use.users++;
  let closed = false;
  const workers = use.pool.size;
  // Twice as many chunks ahead as there are workers keep every worker busy while answers travel back.
  chain.useDecoder({ decode: (slot) => (closed ? Promise.reject(new Error('The chunk decoders are closed.')) : use.pool.decode(slot)), release: use.pool.release }, 2 * workers);
  return {
    workers,
    close: async () => {
      if (closed) return;
      closed = true;
      if (--use.users > 0) return;
      if (shared === use) shared = undefined;
      await use.pool.close();
    },
  };
}
