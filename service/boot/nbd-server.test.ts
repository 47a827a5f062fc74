/*
 * Runs `NbdServer` over Unix sockets against qemu-img, qemu-io, nbdinfo and nbdcopy, and against a
 * hand-written client that stops reading its replies. The outer hooks give each test a new folder,
 * a random base disk and a listening server without exports; a test then adds the device it needs
 * as `disk0`. What a client read is compared with a copy of the disk kept in memory. Some devices
 * are small wrappers that count reads, record released buffers or hold reads open, which shows
 * what the server does inside.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientHandshake, request } from '../testing/nbd-wire.ts';
import { RawFileDevice, type BlockDevice } from '../block/block-device.ts';
import { Command, REPLY_HEADER, SIMPLE_REPLY_MAGIC } from './nbd-protocol.ts';
import { NbdServer } from './nbd-server.ts';
import { CowOverlay, OVERLAY_BLOCK } from '../block/overlay.ts';
import { MachineDisks } from '../block/machine-disks.ts';
import { createImage, createIncremental } from '../images/index.ts';
import { requireProgram } from '../testing/programs.ts';

/**
 * Rejects when the program exits with a non-zero code, so a plain `await` already asserts success;
 * the error carries `stdout` and `stderr` too.
 */
const run = promisify(execFile);
const SIZE = 4 * 1024 * 1024 + 1536; // not a multiple of the overlay block: the last block is partial

let dir: string;
let server: NbdServer;
let base: Buffer;
let device: RawFileDevice;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-nbd-'));
  base = randomBytes(SIZE);
  writeFileSync(join(dir, 'base.raw'), base);
  device = await RawFileDevice.open(join(dir, 'base.raw'));
  server = new NbdServer();
  await server.listen({ path: join(dir, 'nbd.sock') });
});

afterEach(async () => {
  // The server closes first, which drops its connections, so no new request reaches the device
  // once its file is closed.
  await server.close();
  await device.close();
  rmSync(dir, { recursive: true, force: true });
});

const url = (name: string) => `nbd+unix:///${name}?socket=${join(dir, 'nbd.sock')}`;

/** Applies writes to a copy of the base the way the disk should then read. */
function expected(writes: Array<[number, Buffer]>): Buffer {
  const copy = Buffer.from(base);
  for (const [offset, data] of writes) data.copy(copy, offset);
  return copy;
}

describe('NBD server with a real client (qemu-img, qemu-io)', () => {
  it('serves a read-only export byte for byte, and refuses writes and unknown names', async () => {
    server.addExport('disk0', device);
    await run('qemu-img', ['convert', '-f', 'raw', '-O', 'raw', url('disk0'), join(dir, 'out.raw')]);
    expect(readFileSync(join(dir, 'out.raw')).equals(base)).toBe(true);
    // Without `-r` qemu-io opens the export for writing; the server announces it as read-only
    // because the device has no `write` function.
    await expect(run('qemu-io', ['-f', 'raw', '-c', 'write -P 1 0 512', url('disk0')])).rejects.toThrow();
    await expect(run('qemu-img', ['info', url('other')])).rejects.toThrow();
  });

  it('puts unaligned writes into the overlay, leaves the base alone and makes them durable on flush', async () => {
    const overlay = await CowOverlay.create(device, join(dir, 'run'));
    server.addExport('disk0', overlay);
    // Three cases: a write that starts and ends inside a block, one of exactly two whole blocks,
    // and one that ends on the disk's last byte, inside the partial block.
    const writes: Array<[number, Buffer]> = [
      [1000, Buffer.alloc(5000, 0xcd)],
      [OVERLAY_BLOCK * 100, Buffer.alloc(OVERLAY_BLOCK * 2, 0x11)],
      [SIZE - 700, Buffer.alloc(700, 0x22)],
    ];
    // Each buffer repeats a single byte, so its first byte is the whole pattern: the first entry
    // becomes `write -P 0xcd 1000 5000`.
    const script = writes.map(([offset, data]) => `write -P 0x${data[0]!.toString(16)} ${offset} ${data.length}`);
    await run('qemu-io', ['-f', 'raw', ...script.flatMap((c) => ['-c', c]), '-c', 'flush', url('disk0')]);

    await run('qemu-img', ['convert', '-f', 'raw', '-O', 'raw', url('disk0'), join(dir, 'out.raw')]);
    expect(readFileSync(join(dir, 'out.raw')).equals(expected(writes))).toBe(true);
    expect(readFileSync(join(dir, 'base.raw')).equals(base)).toBe(true);

    // Ranges come in whole blocks: bytes 1000 to 5999 touch blocks 0 and 1, hence offset 0 and two
    // blocks. The last range is cut off at the end of the disk, so its length is the remainder,
    // not a full block.
    expect([...overlay.ranges()]).toEqual([
      { offset: 0, length: 2 * OVERLAY_BLOCK },
      { offset: 100 * OVERLAY_BLOCK, length: 2 * OVERLAY_BLOCK },
      { offset: Math.floor((SIZE - 700) / OVERLAY_BLOCK) * OVERLAY_BLOCK, length: SIZE % OVERLAY_BLOCK },
    ]);
    // The flush wrote the map that says which blocks the data file holds.
    const map = readFileSync(overlay.mapPath);
    // One bit per block, lowest bit first: blocks 0 and 1 give 0b11.
    expect(map[0]).toBe(0b11);
    // Block 100 is bit 4 of byte 12, since 100 >> 3 is 12 and 100 & 7 is 4.
    expect(map[100 >> 3]! & (1 << (100 & 7))).not.toBe(0);
    await overlay.discard();
    expect(() => statSync(overlay.dataPath)).toThrow();
  });

  it('gives every buffer a device answered a read with back to it, once the reply is sent', async () => {
    const answered = new Set<Buffer>();
    const released: Buffer[] = [];
    // A device that hands out buffers of its own and takes them back.
    const lending: BlockDevice = {
      size: device.size,
      // With no `readInto` here, the server has to take the path that calls `read` and sends the
      // device's own buffer.
      read: async (offset, length) => {
        const bytes = await device.read(offset, length);
        answered.add(bytes);
        return bytes;
      },
      release: (bytes) => released.push(bytes),
    };
    server.addExport('disk0', lending);
    await run('qemu-img', ['convert', '-f', 'raw', '-O', 'raw', url('disk0'), join(dir, 'out.raw')]);
    expect(readFileSync(join(dir, 'out.raw')).equals(base)).toBe(true);
    // Buffers come back from the socket's write callback, which may run after the client has
    // exited, hence the wait. `released` is an array so that a buffer given back twice shows up in
    // its length; a set would hide it.
    await vi.waitFor(() => expect(released).toHaveLength(answered.size));
    expect(new Set(released)).toEqual(answered);
  });

  it('drops the connections of an export that is removed', async () => {
    server.addExport('disk0', device);
    // Both outcomes yield the output, because qemu-io may fail once its connection is gone and the
    // text is still needed.
    const client = run('qemu-io', ['-r', '-f', 'raw', '-c', 'read 0 512', '-c', 'sleep 1500', '-c', 'read 0 512', url('disk0')]).then(
      (r) => r.stdout + r.stderr,
      (e: { stdout: string; stderr: string }) => e.stdout + e.stderr,
    );
    // 700 ms is meant to fall into the client's 1500 ms sleep: after the first read, before the
    // second.
    await new Promise((resolve) => setTimeout(resolve, 700));
    server.removeExport('disk0');
    const outcome = await client;
    // One match means the first read succeeded and the second did not.
    expect(outcome.match(/^read 512\/512 bytes/gm)).toHaveLength(1);
  });
});

describe('NBD server under a client that sends more than it reads', () => {
  const LENGTH = 256 * 1024;
  const COUNT = 200;
  // Four reads of 256 KiB reach both limits together, at 1 MiB. All 200 replies come to 50 MiB,
  // far more than may be in flight at once.
  const limits = { requests: 4, bytes: 4 * LENGTH };
  let bounded: NbdServer;
  let client: Socket | undefined;
  beforeEach(async () => {
    bounded = new NbdServer(limits);
    await bounded.listen({ path: join(dir, 'bounded.sock') });
  });
  afterEach(async () => {
    client?.destroy();
    await bounded.close();
  });

  /** Connects, goes into transmission and then stops reading; gives what arrives after the handshake. */
  async function stalledClient(): Promise<{ socket: Socket; replies: Buffer[] }> {
    // Also kept in `client`, so that `afterEach` can destroy the socket when a test fails halfway.
    const socket = (client = connect(join(dir, 'bounded.sock')));
    const replies: Buffer[] = [];
    let handshake = Buffer.alloc(0);
    // The greeting (18 bytes), then GO's INFO (32) and ACK (20).
    const HANDSHAKE = 18 + 32 + 20;
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.on('data', (bytes: Buffer) => {
        if (handshake.length >= HANDSHAKE) return void replies.push(bytes);
        // The 70 handshake bytes may arrive in several pieces, so they are gathered until
        // complete; anything beyond them already belongs to the replies.
        handshake = Buffer.concat([handshake, bytes]);
        if (handshake.length < HANDSHAKE) return;
        if (handshake.length > HANDSHAKE) replies.push(handshake.subarray(HANDSHAKE));
        // Paused before the promise resolves, so the caller sends its requests to a client that no
        // longer reads. After `resume` the same listener adds the bytes to `replies`.
        socket.pause();
        resolve();
      });
      socket.write(clientHandshake('disk0'));
    });
    return { socket, replies };
  }

  // Sixteen offsets of 256 KiB span 4 MiB and so stay within the disk. Handles run from 1 to 200,
  // and the offset can be worked out from the handle alone.
  const reads = () => Buffer.concat(Array.from({ length: COUNT }, (_, i) => request(Command.READ, (i % 16) * LENGTH, LENGTH, BigInt(i + 1))));

  it('stops reading requests while its replies are not read, then answers every one', async () => {
    let started = 0;
    // The server prefers `readInto` for READ when a device has it, so counting there counts the
    // reads started.
    const counting: BlockDevice = { size: device.size, read: (o, l) => device.read(o, l), readInto: (t, o) => (started++, device.readInto(t, o)) };
    bounded.addExport('disk0', counting);
    const { socket, replies } = await stalledClient();
    socket.write(reads());
    // The socket fills up: the rest of the requests wait, unread, while nothing is in flight.
    await vi.waitFor(() => expect(bounded.load()).toEqual([{ requests: 0, bytes: 0, reading: false }]), { timeout: 20000 });
    // The first four could start at once; staying below 200 proves that the unread replies held
    // back the rest.
    expect(started).toBeGreaterThanOrEqual(limits.requests);
    expect(started).toBeLessThan(COUNT);

    socket.resume();
    await vi.waitFor(() => expect(replies.reduce((n, b) => n + b.length, 0)).toBe(COUNT * (REPLY_HEADER + LENGTH)), { timeout: 20000 });
    const all = Buffer.concat(replies);
    const seen = new Set<bigint>();
    // Each reply has the same length here, a header plus 256 KiB, so fixed steps land on the next
    // header.
    for (let at = 0; at < all.length; at += REPLY_HEADER + LENGTH) {
      expect([all.readUInt32BE(at), all.readUInt32BE(at + 4)]).toEqual([SIMPLE_REPLY_MAGIC, 0]);
      const handle = all.readBigUInt64BE(at + 8);
      // Replies are matched by handle, not by order: handle 18 gives 17 % 16 = 1, so offset
      // 262144.
      const offset = Number((handle - 1n) % 16n) * LENGTH;
      expect(all.subarray(at + REPLY_HEADER, at + REPLY_HEADER + LENGTH).equals(base.subarray(offset, offset + LENGTH))).toBe(true);
      seen.add(handle);
    }
    // Distinct handles rule out one request answered twice in place of another.
    expect(seen.size).toBe(COUNT);
    expect(started).toBe(COUNT);
    expect(bounded.load()).toEqual([{ requests: 0, bytes: 0, reading: true }]);
  });

  it('drops what a connection has waiting or in flight when it closes', async () => {
    const hanging: Array<() => void> = [];
    // These reads stay unfinished until the test calls the stored `resolve`, which keeps the
    // in-flight limits full.
    const stuck: BlockDevice = { size: device.size, read: () => new Promise(() => {}), readInto: () => new Promise<void>((resolve) => hanging.push(resolve)) };
    bounded.addExport('disk0', stuck);
    const { socket } = await stalledClient();
    socket.write(reads());
    // Here the limits themselves stop the reading, unlike the test above, where nothing is in
    // flight and the unread output does.
    await vi.waitFor(() => expect(bounded.load()).toEqual([{ requests: limits.requests, bytes: limits.bytes, reading: false }]), { timeout: 20000 });
    expect(hanging).toHaveLength(limits.requests);

    socket.destroy();
    await vi.waitFor(() => expect(bounded.load()).toEqual([]), { timeout: 20000 });
    // The reads still running end into a closed session, which passes nothing more on.
    for (const release of hanging.splice(0)) release();
    // Lets the callbacks of the released reads run first. `splice` emptied `hanging`, so a waiting
    // request passed on to the device now would add an entry again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(hanging).toHaveLength(0);
  });
});

describe('NBD server with libnbd (nbdinfo, nbdcopy)', () => {
  const C = 64 * 1024;
  /** A disk of 16 chunks and a short last one; the chunks that hold bytes, by fill byte. */
  function diskWith(fills: Record<number, number>): Buffer {
    const disk = Buffer.alloc(16 * C + 8192);
    // The end is clamped for chunk 16, which has 8192 bytes instead of 64 KiB.
    for (const [chunk, fill] of Object.entries(fills)) disk.fill(fill, Number(chunk) * C, Math.min(disk.length, (Number(chunk) + 1) * C));
    return disk;
  }
  const nbdinfo = () => requireProgram('nbdinfo', 'libnbd-bin');
  const map = async (name: string) =>
    (JSON.parse((await run(nbdinfo(), ['--map', '--json', url(name)])).stdout) as Array<{ offset: number; length: number; description: string }>).map((e) => [e.offset, e.length, e.description]);

  it('maps an image export as its chain and the run\'s writes hold it, and copies it byte for byte', async () => {
    // The full point holds chunks 0, 1, 6 and the short last one; the incremental zeroes chunk 6
    // (a zero entry) and fills chunk 10; the run then writes two blocks into the hole at chunk 3.
    const full = diskWith({ 0: 1, 1: 1, 6: 2, 16: 3 });
    writeFileSync(join(dir, 'full.raw'), full);
    // The image's chunk size equals `C`, so the chunks filled by `diskWith` are the chunks the
    // image stores.
    const [image] = await createImage({ out: join(dir, 'map.tvv'), computerName: 'map', osName: 'Other', disks: [join(dir, 'full.raw')], compression: 1, chunkSize: C, time: 1_700_000_000 });
    const newer = diskWith({ 0: 1, 1: 1, 10: 4, 16: 3 });
    writeFileSync(join(dir, 'newer.raw'), newer);
    const incremental = join(dir, 'map_2.tvi');
    await createIncremental({ parent: image!, out: incremental, disks: [join(dir, 'newer.raw')], time: 1_700_003_600 });
    const disks = await MachineDisks.open({ files: [image!, incremental], password: '' });
    try {
      await disks.startWrites([0], dir, 'map');
      server.addExport('disk0', disks.device(0));
      const written = 3 * C + 4096;
      await run('qemu-io', ['-f', 'raw', '-c', `write -P 0x55 ${written} 8192`, url('disk0')]);
      // Repeats the client's write in memory, so `newer` is what the final copy must equal.
      newer.fill(0x55, written, written + 8192);

      // Neighbouring ranges of the same kind are merged. The write covers bytes 200704 to 208895
      // of chunk 3; the hole after it runs to chunk 10 and takes in chunk 6, which the incremental
      // zeroed.
      expect(await map('disk0')).toEqual([
        [0, 2 * C, 'data'],
        [2 * C, written - 2 * C, 'hole,zero'],
        [written, 8192, 'data'],
        [written + 8192, 10 * C - written - 8192, 'hole,zero'],
        [10 * C, C, 'data'],
        [11 * C, 5 * C, 'hole,zero'],
        [16 * C, 8192, 'data'],
      ]);
      const info = (await run(nbdinfo(), [url('disk0')])).stdout;
      expect(info).toContain('using structured packets');
      expect(info).toMatch(/contexts:\s+base:allocation/);

      await run(requireProgram('nbdcopy', 'libnbd-bin'), [url('disk0'), join(dir, 'copy.raw')]);
      expect(readFileSync(join(dir, 'copy.raw')).equals(newer)).toBe(true);
    } finally {
      // The export goes first, so no connection still uses the disks when they are discarded.
      server.removeExport('disk0');
      await disks.discard();
    }
  });

  it('maps a device that cannot tell its allocation as data throughout', async () => {
    server.addExport('disk0', device);
    // A single extent without hole or zero flags covers the whole disk, partial last block
    // included.
    expect(await map('disk0')).toEqual([[0, SIZE, 'data']]);
  });
});
