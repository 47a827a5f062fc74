import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RawFileDevice } from './block-device.ts';
import { NbdServer } from './nbd-server.ts';
import { CowOverlay, OVERLAY_BLOCK } from './overlay.ts';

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
    await expect(run('qemu-io', ['-f', 'raw', '-c', 'write -P 1 0 512', url('disk0')])).rejects.toThrow();
    await expect(run('qemu-img', ['info', url('other')])).rejects.toThrow();
  });

  it('puts unaligned writes into the overlay, leaves the base alone and makes them durable on flush', async () => {
    const overlay = await CowOverlay.create(device, join(dir, 'run'));
    server.addExport('disk0', overlay);
    const writes: Array<[number, Buffer]> = [
      [1000, Buffer.alloc(5000, 0xcd)],
      [OVERLAY_BLOCK * 100, Buffer.alloc(OVERLAY_BLOCK * 2, 0x11)],
      [SIZE - 700, Buffer.alloc(700, 0x22)],
    ];
    const script = writes.map(([offset, data]) => `write -P 0x${data[0]!.toString(16)} ${offset} ${data.length}`);
    await run('qemu-io', ['-f', 'raw', ...script.flatMap((c) => ['-c', c]), '-c', 'flush', url('disk0')]);

    await run('qemu-img', ['convert', '-f', 'raw', '-O', 'raw', url('disk0'), join(dir, 'out.raw')]);
    expect(readFileSync(join(dir, 'out.raw')).equals(expected(writes))).toBe(true);
    expect(readFileSync(join(dir, 'base.raw')).equals(base)).toBe(true);

    expect([...overlay.ranges()]).toEqual([
      { offset: 0, length: 2 * OVERLAY_BLOCK },
      { offset: 100 * OVERLAY_BLOCK, length: 2 * OVERLAY_BLOCK },
      { offset: Math.floor((SIZE - 700) / OVERLAY_BLOCK) * OVERLAY_BLOCK, length: SIZE % OVERLAY_BLOCK },
    ]);
    // The flush wrote the map that says which blocks the data file holds.
    const map = readFileSync(overlay.mapPath);
    expect(map[0]).toBe(0b11);
    expect(map[100 >> 3]! & (1 << (100 & 7))).not.toBe(0);
    await overlay.discard();
    expect(() => statSync(overlay.dataPath)).toThrow();
  });

  it('drops the connections of an export that is removed', async () => {
    server.addExport('disk0', device);
    const client = run('qemu-io', ['-r', '-f', 'raw', '-c', 'read 0 512', '-c', 'sleep 1500', '-c', 'read 0 512', url('disk0')]).then(
      (r) => r.stdout + r.stderr,
      (e: { stdout: string; stderr: string }) => e.stdout + e.stderr,
    );
    await new Promise((resolve) => setTimeout(resolve, 700));
    server.removeExport('disk0');
    const outcome = await client;
    expect(outcome.match(/^read 512\/512 bytes/gm)).toHaveLength(1);
  });
});
