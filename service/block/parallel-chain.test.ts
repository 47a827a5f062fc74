/*
 * Runs chunk decoding on worker threads against real image files written to a temporary folder,
 * comparing what comes back with the bytes the images were made from. Some tests go through
 * `chainDecoders`, whose pool is shared module state, so each must close its leases before the
 * next counts workers. Others give a chain a `DecodePool` of their own, to reach its threads and
 * stop them in the middle of a chunk. Decoders are closed before their chain, because workers read
 * through descriptors the chain owns.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESSION_ZSTD, createImage, ImageError, ImageFile, openImageChain, type ImageChain } from '../images/index.ts';
import { localFileSource, type FileSource } from '../images/file-source.ts';
import { chainDecoders, DecodePool, setDecodeWorkers } from './parallel-chain.ts';

/**
 * Every test writes an image under its own name here, so none meets another's file.
 */
let dir: string;

/** A file as a file server's: read through `read` only, no descriptor of this machine. */
function remote(path: string): FileSource {
  // Only four members are handed on, without a descriptor, so `decode` takes its other path: it
  // reads the stored bytes into shared memory and sends that instead of a position.
  const local = localFileSource(path);
  return { path, size: local.size, read: (offset, length) => local.read(offset, length), close: () => local.close() };
}
/**
 * Random stretches hardly compress and the repeated text compresses well, so stored lengths vary
 * widely. The total is 12345 sectors, 6,320,640 bytes, which is 29,184 past 6 MiB, so the disk
 * does not end on a whole MiB.
 */
const disk = Buffer.concat([randomBytes(3 * 1024 * 1024), Buffer.alloc(2 * 1024 * 1024, 'quorvel '), randomBytes(12345 * 512 - 5 * 1024 * 1024)]);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-parallel-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('chunk decoders on worker threads', () => {
  it.each<[string, { compression: number; password?: string; served?: boolean }]>([
    ['a compressed image', { compression: 1 }],
    ['a password-protected image', { compression: 1, password: 'secret' }],
    ['a Zstandard image', { compression: COMPRESSION_ZSTD }],
    // The workers cannot read such a file: the main thread reads the stored bytes for them.
    ['a compressed image of a file server', { compression: 1, served: true }],
  ])('decode %s exactly as the chain does, many requests at once', async (name, { served, ...options }) => {
    // `served` is split off because it concerns only how the chain is opened; the other options
    // shape the image itself.
    const [file] = await createImage({ out: join(dir, `${name.replace(/\W/g, '')}.tvv`), computerName: 'pc', osName: 'Other', disks: [disk], ...options });
    const chain = await openImageChain({ files: [file!], ...(options.password ? { password: options.password } : {}), ...(served ? { open: async (path: string) => remote(path) } : {}) });
    const decoders = chainDecoders(chain);
    expect(decoders).toBeDefined();
    try {
      // In turn: the start, a read over the 1 MiB mark (100 bytes before it, 200 after), 3 MiB in
      // one read, the last sector, and a single byte at an odd offset.
      const ranges = [[0, 4096], [1024 * 1024 - 100, 300], [2 * 1024 * 1024, 3 * 1024 * 1024], [disk.length - 512, 512], [777, 1]];
      // All reads start before any is awaited, so their chunks are in the workers together and
      // answers may come back in any order.
      const reads = await Promise.all(ranges.map(([offset, length]) => chain.disks[0]!.read(offset!, length!)));
      reads.forEach((bytes, i) => expect(bytes.equals(disk.subarray(ranges[i]![0]!, ranges[i]![0]! + ranges[i]![1]!))).toBe(true));
    } finally {
      // Closing gives up the only lease, which stops the shared pool. The chain stays open, so the
      // read after this fails because of the decoders and not because of a closed file.
      await decoders!.close();
    }
    // A chunk not decoded yet finds the decoders closed.
    await expect(chain.disks[0]!.read(disk.length - 600_000, 512)).rejects.toThrow(/closed/);
    chain.close();
  });

  it('reports a damaged chunk as a damaged image, naming the file', async () => {
    const [file] = await createImage({ out: join(dir, 'damaged.tvv'), computerName: 'pc', osName: 'Other', disks: [disk], compression: 1 });
    const probe = ImageFile.open(file!);
    const entry = probe.chunks.get(0)![1]!;
    probe.close();
    // 'r+' overwrites in place without truncating, so the file keeps its length and only 8 stored
    // bytes of this one chunk change.
    const fd = openSync(file!, 'r+');
    writeSync(fd, Buffer.from('garbage!'), 0, 8, entry.offset + 10);
    closeSync(fd);
    const chain = await openImageChain({ files: [file!] });
    const decoders = chainDecoders(chain);
    try {
      // Catching turns the rejection into a value that several checks can look at; a read that
      // wrongly succeeded would give a Buffer and fail the first of them.
      const failure = await chain.disks[0]!.read(entry.chunk * chain.disks[0]!.chunkSize, 4096).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ImageError);
      // A worker's reply carries only text and a kind; the pool builds the `ImageError` from them
      // on the main thread and adds the file's name.
      expect((failure as ImageError).kind).toBe('corrupt');
      expect((failure as ImageError).message).toContain('damaged.tvv');
      // The other chunks still read.
      expect((await chain.disks[0]!.read(0, 4096)).equals(disk.subarray(0, 4096))).toBe(true);
    } finally {
      await decoders?.close();
      chain.close();
    }
  });

  it('shares one set of workers between chains, stopping them after the last chain lets go', async () => {
    const [file] = await createImage({ out: join(dir, 'shared.tvv'), computerName: 'pc', osName: 'Other', disks: [disk], compression: 1 });
    const whole = (chain: ImageChain) => chain.disks[0]!.read(0, disk.length);
    // The count is read only when a pool is created, so it must be set before the first
    // `chainDecoders` call.
    setDecodeWorkers(2);
    const [a, b] = await Promise.all([openImageChain({ files: [file!] }), openImageChain({ files: [file!] })]);
    try {
      const [la, lb] = [chainDecoders(a)!, chainDecoders(b)!];
      expect([la.workers, lb.workers]).toEqual([2, 2]);
      // Users drop from 2 to 1, so the pool runs on; only this lease's own flag makes chain `a`
      // refuse to decode.
      await la.close();
      await expect(whole(a)).rejects.toThrow(/closed/);
      // The other chain still decodes on the workers they shared.
      expect((await whole(b)).equals(disk)).toBe(true);
      // The last user leaves: the pool is stopped and forgotten, so the next coded chain creates
      // one with the count set then.
      await lb.close();
      // A chain opened after the last one let go starts workers again.
      setDecodeWorkers(3);
      const c = await openImageChain({ files: [file!] });
      const lc = chainDecoders(c)!;
      expect(lc.workers).toBe(3);
      expect((await whole(c)).equals(disk)).toBe(true);
      await lc.close();
      c.close();
    } finally {
      // The count outlives the test, so it is set again from the machine's cores; on a single
      // core, 0 is raised to 1.
      setDecodeWorkers(availableParallelism() - 1);
      a.close();
      b.close();
    }
  });

  /** Stops a worker as soon as it is sent a chunk: it has no chance to answer first. */
  const stopOnFirstChunk = (worker: Worker): Promise<unknown> => {
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message: unknown) => {
      // The original method is put back first, so only one message triggers the stop.
      worker.postMessage = post;
      post(message);
      void worker.terminate();
    };
    // Listening starts at the call, before any chunk is sent, so the exit cannot be missed.
    return once(worker, 'exit');
  };

  it('replaces workers that stop, decoding what they had on their replacements, and reads on', async () => {
    const [file] = await createImage({ out: join(dir, 'stopping.tvv'), computerName: 'pc', osName: 'Other', disks: [disk], compression: 1 });
    const chain = await openImageChain({ files: [file!] });
    const pool = new DecodePool(2);
    chain.useDecoder({ decode: pool.decode, release: pool.release });
    try {
      // `threads` builds a new array each time, so this one keeps the first two workers after the
      // pool has replaced them.
      const stopped = pool.threads;
      const exits = stopped.map(stopOnFirstChunk);
      expect((await chain.disks[0]!.read(0, disk.length)).equals(disk)).toBe(true);
      // The pool's own exit listener was added when the worker was spawned and runs before this
      // one, so the replacements are in place once both exits are seen.
      await Promise.all(exits);
      expect(pool.size).toBe(2);
      expect(pool.threads.filter((t) => stopped.includes(t))).toEqual([]);
      expect((await chain.disks[0]!.read(disk.length - 4096, 4096)).equals(disk.subarray(disk.length - 4096))).toBe(true);
    } finally {
      await pool.close();
      chain.close();
    }
  });

  it('fails a chunk whose decoder stopped twice, naming it, and decodes the next', async () => {
    const [file] = await createImage({ out: join(dir, 'twice.tvv'), computerName: 'pc', osName: 'Other', disks: [disk], compression: 1 });
    const chain = await openImageChain({ files: [file!] });
    // With a single worker, the chunk and its second attempt have nowhere else to go.
    const pool = new DecodePool(1);
    chain.useDecoder({ decode: pool.decode, release: pool.release });
    try {
      const [worker] = pool.threads;
      // Exit listeners run in the order they were added: the pool's first, which spawns the
      // replacement and resends the chunk, so `threads[0]` is already the replacement in the
      // listener below.
      void stopOnFirstChunk(worker!);
      // The chunk went to the replacement as the first worker stopped: it stops too.
      worker!.once('exit', () => void pool.threads[0]!.terminate());
      // The request has been sent twice by now, which is the limit, so it is rejected instead of
      // going to a third worker.
      await expect(chain.disks[0]!.read(4096, 4096)).rejects.toThrow(/chunk 0 of disk 0 in ".*twice\.tvv" stopped/);
      // The second stop also spawned a worker before rejecting, and a new read is a new request
      // with its own two attempts.
      expect((await chain.disks[0]!.read(4096, 4096)).equals(disk.subarray(4096, 8192))).toBe(true);
    } finally {
      await pool.close();
      chain.close();
    }
  });

  it('leaves a raw image to the main thread', async () => {
    const [file] = await createImage({ out: join(dir, 'raw.tvv'), computerName: 'pc', osName: 'Other', disks: [disk], compression: 0 });
    const chain = await openImageChain({ files: [file!] });
    // No lease is taken for a chain that is not coded, so there is nothing to close but the chain.
    expect(chainDecoders(chain)).toBeUndefined();
    chain.close();
  });
});
