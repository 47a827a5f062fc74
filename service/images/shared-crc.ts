import { Worker } from 'node:worker_threads';
import { crc32 } from 'node:zlib';

/** Bytes to check: where they lie in memory the main thread shares with the checking threads. */
export interface CrcRequest {
  id: number;
  memory: SharedArrayBuffer;
  offset: number;
  length: number;
}

/** A checking thread's answer, or `ready` once it has loaded. */
export type CrcReply = { id: number; crc: number } | 'ready';

/** How many threads check; each does several GB/s, so two keep up with any disk. */
const THREADS = 2;
/** Below this, a check costs less than sending it to a thread. */
const SMALLEST = 64 * 1024;

interface Checker {
  worker: Worker;
  ready: boolean;
  /** Settles once the thread has loaded, or has stopped. */
  loaded: Promise<void>;
  busy: number;
}

const checkers: Checker[] = [];
const pending = new Map<number, { checker: Checker; resolve(crc: number): void }>();
let nextId = 0;

/** Starts the checking threads (when they are not running); settles once they have loaded. */
export async function startChecking(): Promise<void> {
  start();
  await Promise.all(checkers.map((c) => c.loaded));
}

function start(): void {
  for (let i = checkers.length; i < THREADS; i++) {
    const worker = new Worker(new URL('./crc-worker.ts', import.meta.url));
    let loaded!: () => void;
    const checker: Checker = { worker, ready: false, loaded: new Promise((resolve) => (loaded = resolve)), busy: 0 };
    checkers.push(checker);
    worker.on('message', (reply: CrcReply) => {
      if (reply === 'ready') {
        checker.ready = true;
        loaded();
        return;
      }
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (--checker.busy === 0) worker.unref();
      waiting.resolve(reply.crc);
    });
    worker.on('error', () => undefined);
    worker.once('exit', () => {
      loaded();
      stopped(checker);
    });
    // An idle thread never keeps the process alive; one that is checking does, until it answers.
    worker.unref();
  }
}

/** A thread that stopped: what it was checking is checked here, and another takes its place at the next check. */
function stopped(checker: Checker): void {
  checkers.splice(checkers.indexOf(checker), 1);
  for (const [id, waiting] of pending) {
    if (waiting.checker !== checker) continue;
    pending.delete(id);
    waiting.resolve(-1);
  }
}

/**
 * The CRC-32 of `bytes`. Bytes in shared memory (the NBD server's read replies) are checked on
 * another thread, so the thread that serves the reads only sends where they lie; others, small
 * ones, and those that come before the threads have loaded are checked here.
 */
export async function checksum(bytes: Uint8Array): Promise<number> {
  if (!(bytes.buffer instanceof SharedArrayBuffer) || bytes.length < SMALLEST) return crc32(bytes);
  start();
  const ready = checkers.filter((c) => c.ready);
  if (ready.length === 0) return crc32(bytes);
  const checker = ready.reduce((a, b) => (b.busy < a.busy ? b : a));
  const id = nextId++;
  const crc = await new Promise<number>((resolve) => {
    pending.set(id, { checker, resolve });
    if (checker.busy++ === 0) checker.worker.ref();
    checker.worker.postMessage({ id, memory: bytes.buffer as SharedArrayBuffer, offset: bytes.byteOffset, length: bytes.length } satisfies CrcRequest);
  });
  // A thread that stopped before it answered leaves the check to this one.
  return crc >= 0 ? crc : crc32(bytes);
}
