/** The smallest READ reply kept for use again; smaller ones come from Node's own pool. */
const SMALLEST = 64 * 1024;
/** What the kept buffers may hold together. */
const KEPT_BYTES = 64 * 1024 * 1024;

/**
 * Buffers of READ replies, used again once the socket has sent them. A fresh buffer for each large
 * reply costs its allocation, the page faults of its memory and the garbage collections that follow
 * at a few GiB/s; clients read in a few sizes (1 MiB, 256 KiB), so buffers are kept by exact size,
 * up to `KEPT_BYTES` in all.
 */
export class ReplyBuffers {
  private readonly free = new Map<number, ArrayBuffer[]>();
  /** Every buffer handed out and not given back yet. */
  private readonly lent = new WeakSet<ArrayBuffer>();
  private keptBytes = 0;

  /** A buffer of `length` bytes, its content undefined. */
  take(length: number): Buffer {
    if (length < SMALLEST) return Buffer.allocUnsafe(length);
    let memory = this.free.get(length)?.pop();
    if (memory) this.keptBytes -= length;
    else memory = Buffer.allocUnsafeSlow(length).buffer as ArrayBuffer;
    this.lent.add(memory);
    return Buffer.from(memory);
  }

  /** Whether `bytes` lie in a buffer `take` handed out and not given back yet. */
  lends(bytes: Buffer): boolean {
    return this.lent.has(bytes.buffer as ArrayBuffer);
  }

  /** Gives back a buffer `take` handed out, or a part of it; nothing may use it afterwards. */
  give(bytes: Buffer): void {
    const memory = bytes.buffer as ArrayBuffer;
    // Given back once only: a second give of the same buffer is no second free buffer.
    if (!this.lent.delete(memory) || this.keptBytes + memory.byteLength > KEPT_BYTES) return;
    let list = this.free.get(memory.byteLength);
    if (!list) this.free.set(memory.byteLength, (list = []));
    list.push(memory);
    this.keptBytes += memory.byteLength;
  }
}
