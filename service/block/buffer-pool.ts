/** Buffers are kept by the size of their memory, in steps of this many bytes. */
const STEP = 64 * 1024;

/** How a pool hands out memory. */
export interface BufferPoolOptions {
  /** Memory worker threads can write into (a `SharedArrayBuffer`); a private `ArrayBuffer` when false. */
  shared?: boolean;
  /** The smallest buffer kept for use again; a smaller one is made for its user alone (a private one from Node's own pool). 64 KiB when absent. */
  smallest?: number;
  /** What the kept buffers may hold together; 64 MiB when absent. */
  keptBytes?: number;
}

/**
 * Large buffers used again once their user gives them back. A fresh buffer for each large read or
 * decoded chunk costs its allocation, the page faults of its memory and the garbage collections that
 * follow at a few GiB/s (the collector runs whenever enough memory outside its heap has been
 * allocated); the reads of a disk come in a few sizes (1 MiB, 256 KiB), so memory is kept by size in
 * 64 KiB steps, up to `keptBytes` in all. A buffer never given back is collected as any other.
 */
export class BufferPool {
  private readonly free = new Map<number, Array<ArrayBuffer | SharedArrayBuffer>>();
  /** Every memory handed out and not given back yet. */
  private readonly lent = new WeakSet<ArrayBuffer | SharedArrayBuffer>();
  private readonly shared: boolean;
  private readonly smallest: number;
  private readonly keptBytes: number;
  private kept = 0;

  constructor(options: BufferPoolOptions = {}) {
    this.shared = options.shared ?? false;
    this.smallest = options.smallest ?? STEP;
    this.keptBytes = options.keptBytes ?? 64 * 1024 * 1024;
  }

  /** A buffer of `length` bytes at the start of its memory, its content undefined. */
  take(length: number): Buffer {
    if (length < this.smallest) return this.shared ? Buffer.from(new SharedArrayBuffer(length)) : Buffer.allocUnsafe(length);
    const size = Math.max(STEP, Math.ceil(length / STEP) * STEP);
    let memory = this.free.get(size)?.pop();
    if (memory) this.kept -= size;
    else memory = this.shared ? new SharedArrayBuffer(size) : (Buffer.allocUnsafeSlow(size).buffer as ArrayBuffer);
    this.lent.add(memory);
    return Buffer.from(memory, 0, length);
  }

  /** Whether `bytes` lie in memory `take` handed out and not given back yet. */
  lends(bytes: Uint8Array): boolean {
    return this.lent.has(bytes.buffer);
  }

  /** Gives back a buffer `take` handed out, or a part of it; nothing may use its memory afterwards. */
  give(bytes: Uint8Array): void {
    const memory = bytes.buffer;
    // Given back once only: a second give of the same memory is no second free buffer.
    if (!this.lent.delete(memory) || this.kept + memory.byteLength > this.keptBytes) return;
    let list = this.free.get(memory.byteLength);
    if (!list) this.free.set(memory.byteLength, (list = []));
    list.push(memory);
    this.kept += memory.byteLength;
  }
}
