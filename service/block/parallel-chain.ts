import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { decodeWorkersFromIni } from '../../common/ini.ts';
import { ImageError, type ChunkEntry, type ImageErrorKind } from '../images/format.ts';
import type { ChunkDecoder, Slot } from '../images/chunk-cache.ts';
import type { ImageChain } from '../images/index.ts';

/** A chunk the main thread asks a worker to decode. */
export interface DecodeRequest {
  id: number;
  /** The chunk's stored bytes (moved to the worker). */
  stored: Uint8Array;
  entry: ChunkEntry;
  key?: { encryption: number; key: Uint8Array };
  fileGUID: string;
  /** What messages call the chunk's file. */
  name: string;
}

/** A worker's answer: the raw bytes, or why the chunk could not be decoded. */
export interface DecodeReply {
  id: number;
  bytes?: Uint8Array;
  error?: string;
  kind?: ImageErrorKind;
}

interface Pending {
  resolve(bytes: Buffer): void;
  reject(error: Error): void;
  name: string;
}

interface Entry {
  worker: Worker;
  busy: number;
  alive: boolean;
}

/**
 * A few worker threads that decode the chunks of an opened chain, so the chunks of several requests
 * decode at once on other cores while the main thread reads the stored bytes (from local files or
 * over the network) and serves the reads. Worth it only where chunks need decoding (compressed or
 * encrypted images).
 */
export class DecodePool {
  private readonly workers: Entry[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private closed = false;

  /** Starts `count` workers; they take requests at once (those sent before a worker is up wait for it). */
  constructor(count: number) {
    for (let i = 0; i < count; i++) this.spawn();
  }

  /** Workers started. */
  get size(): number {
    return this.workers.length;
  }

  private spawn(): void {
    const worker = new Worker(new URL('./chain-worker.ts', import.meta.url));
    const entry: Entry = { worker, busy: 0, alive: true };
    this.workers.push(entry);
    worker.on('message', (reply: DecodeReply) => {
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      entry.busy--;
      if (reply.bytes) pending.resolve(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength));
      else pending.reject(reply.kind ? new ImageError(reply.kind, reply.error ?? 'The chunk could not be decoded.', pending.name) : new Error(reply.error ?? 'A chunk decoder failed.'));
    });
    worker.once('error', (error) => this.fail(new Error(`A chunk decoder failed: ${error.message}`)));
    worker.once('exit', () => {
      entry.alive = false;
      if (!this.closed) this.fail(new Error('A chunk decoder stopped.'));
    });
  }

  private fail(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    for (const w of this.workers) w.busy = 0;
  }

  /** Decodes the stored bytes of a slot's chunk on the least busy worker (the bytes move there). */
  decode: ChunkDecoder = (stored: Buffer, slot: Slot) => {
    if (this.closed) return Promise.reject(new Error('The chunk decoders are closed.'));
    const alive = this.workers.filter((w) => w.alive);
    if (alive.length === 0) return Promise.reject(new Error('The chunk decoders have stopped.'));
    const entry = alive.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.nextId++;
    entry.busy++;
    // A buffer of its own moves without a copy; a view into a shared pool is copied first.
    const own = stored.byteOffset === 0 && stored.byteLength === stored.buffer.byteLength;
    const bytes = own ? new Uint8Array(stored.buffer, 0, stored.byteLength) : new Uint8Array(stored);
    const request: DecodeRequest = {
      id,
      stored: bytes,
      entry: slot.entry,
      ...(slot.key ? { key: { encryption: slot.key.encryption, key: new Uint8Array(slot.key.key) } } : {}),
      fileGUID: slot.file.header.fileGUID,
      name: slot.file.name,
    };
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, name: slot.file.name });
      entry.worker.postMessage(request, [bytes.buffer as ArrayBuffer]);
    });
  };

  /** Stops the workers; decodes under way fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.fail(new Error('The chunk decoders are closed.'));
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
  chain.useDecoder((stored, slot) => (closed ? Promise.reject(new Error('The chunk decoders are closed.')) : use.pool.decode(stored, slot)), 2 * workers);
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
