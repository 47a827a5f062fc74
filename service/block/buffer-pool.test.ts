/*
 * Checks which memory a `BufferPool` hands out by comparing the `buffer` behind each result, since
 * two views can differ while sharing one memory. Every test builds its own pool, so memory given
 * back in one cannot turn up in another.
 */
import { describe, expect, it } from 'vitest';
import { BufferPool } from './buffer-pool.ts';

const MIB = 1024 * 1024;

describe('buffer pool', () => {
  it('hands a buffer given back out again for the same size, and only once however often it was given', () => {
    const buffers = new BufferPool();
    const first = buffers.take(MIB);
    expect(buffers.lends(first.subarray(12))).toBe(true);
    // A view that starts 12 bytes in still has the whole memory as its `buffer`, so this returns
    // all of it and the next `give` finds nothing lent.
    buffers.give(first.subarray(12));
    buffers.give(first);
    const again = buffers.take(MIB);
    expect(again.buffer).toBe(first.buffer);
    expect(buffers.take(MIB).buffer).not.toBe(first.buffer);
  });

  it('never hands out a buffer still lent, nor one of another size', () => {
    const buffers = new BufferPool();
    const lent = buffers.take(MIB);
    const other = buffers.take(2 * MIB);
    // The 2 MiB memory is filed under its own size, so the 1 MiB request below finds no list and
    // allocates.
    buffers.give(other);
    const next = buffers.take(MIB);
    expect(next.buffer).not.toBe(lent.buffer);
    expect(next.buffer).not.toBe(other.buffer);
    expect(next.length).toBe(MIB);
  });

  it('keeps small replies out of it and no more than its bound', () => {
    const buffers = new BufferPool();
    const small = buffers.take(4096);
    expect(buffers.lends(small)).toBe(false);
    // All 80 are held at once before any is given back; taking and giving in turn would cycle a
    // single memory.
    const many = Array.from({ length: 80 }, () => buffers.take(MIB));
    for (const b of many) buffers.give(b);
    const reused = new Set(many.map((b) => b.buffer));
    const taken = Array.from({ length: 80 }, () => buffers.take(MIB));
    // 64 MiB are kept: the first 64 come back, the rest are new.
    expect(taken.filter((b) => reused.has(b.buffer as ArrayBuffer))).toHaveLength(64);
  });

  it('keeps memory by size in 64 KiB steps, shared with worker threads when asked, small buffers too', () => {
    const shared = new BufferPool({ shared: true, smallest: 0 });
    // With `smallest` at 0 even 100 bytes go through the pool, in memory rounded up to 65536
    // bytes.
    const small = shared.take(100);
    expect(small.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(small.length).toBe(100);
    shared.give(small);
    // Any length of the same 64 KiB step takes that memory again, from its start.
    const again = shared.take(64 * 1024);
    expect(again.buffer).toBe(small.buffer);
    expect(again.byteOffset).toBe(0);
    // One byte past a step rounds up to two: 65537 becomes 131072.
    expect(shared.take(64 * 1024 + 1).buffer.byteLength).toBe(128 * 1024);
    expect(new BufferPool().take(MIB).buffer).toBeInstanceOf(ArrayBuffer);
  });
});
