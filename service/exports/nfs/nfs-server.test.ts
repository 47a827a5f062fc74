/*
 * Runs real NFS clients (the libnfs tools and QEMU's) against an NfsServer living in the test
 * process, with a temporary folder and a random disk image behind it. The outer hooks rebuild the
 * folder, device, server and warning list in module variables for each test; the describe blocks
 * then decide who may use the export and start listening. Since the device holds writes back until
 * a flush, comparing the raw file with an expected buffer shows what was really made durable. The
 * last block needs no network and checks the generated descriptor text directly.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WritableBlockDevice } from '../../block/block-device.ts';
import type { ServiceLog } from '../../log.ts';
import { listenForQemu } from '../../testing/nfs-qemu.ts';
import { requireProgram } from '../../testing/programs.ts';
import { NfsError, NfsStat } from './nfs-types.ts';
import { NfsServer } from './nfs-server.ts';
import { vmdkDescriptor } from './vmdk-descriptor.ts';

const run = promisify(execFile);
/**
 * 3149824 bytes: a whole number of 512-byte sectors (6152), as the descriptor's extent line needs,
 * but not a whole number of MiB, so the disk ends in a short piece.
 */
const SIZE = 3 * 1024 * 1024 + 4096;

/**
 * A disk over a raw file whose writes reach the file only on flush, so what the file holds shows
 * whether the client's COMMIT or FILE_SYNC write was turned into a flush.
 */
class FlushOnlyFileDevice implements WritableBlockDevice {
  readonly size: number;
  private readonly file: FileHandle;
  /**
   * Held writes as [offset, bytes] in order of arrival. Both read and flush apply them in that
   * order, so where two overlap the later one wins.
   */
  private readonly unflushed: Array<[number, Buffer]> = [];

  private constructor(file: FileHandle, size: number) {
    this.file = file;
    this.size = size;
  }

  /**
   * A factory, because the size comes from an asynchronous stat. Mode 'r+' opens the file for
   * reading and writing without truncating it, and fails if it does not exist.
   */
  static async open(path: string): Promise<FlushOnlyFileDevice> {
    const file = await open(path, 'r+');
    return new FlushOnlyFileDevice(file, (await file.stat()).size);
  }

  async read(offset: number, length: number): Promise<Buffer> {
    // The buffer starts zeroed, so a read that runs past the end of the file gives zeros there.
    const data = Buffer.alloc(length);
    await this.file.read(data, 0, length, offset);
    for (const [at, bytes] of this.unflushed) {
      // Copies just the overlap of a held write with the range read. A write of 70000 bytes at
      // 1000 and a read of 65536 bytes at 65536 give from = 65536 and to = 71000, so bytes 64536
      // to 70000 of the write land at the start of the result.
      const from = Math.max(at, offset);
      const to = Math.min(at + bytes.length, offset + length);
      if (from < to) bytes.copy(data, from - offset, from - at, to - at);
    }
    return data;
  }

  async write(offset: number, data: Buffer): Promise<void> {
    // Keeps a copy, so a caller that reuses its buffer cannot alter a write still waiting.
    this.unflushed.push([offset, Buffer.from(data)]);
  }

  async flush(): Promise<void> {
    // splice(0) empties the list before the first await, so a write that arrives during the flush
    // waits for the next one instead of being dropped.
    for (const [at, bytes] of this.unflushed.splice(0)) await this.file.write(bytes, 0, bytes.length, at);
    await this.file.sync();
  }

  /**
   * Does not flush: writes still held are discarded, which keeps flush the only way into the file.
   */
  async close(): Promise<void> {
    await this.file.close();
  }
}

let dir: string;
let folder: string;
let base: Buffer;
let device: FlushOnlyFileDevice;
let server: NfsServer;
let warnings: string[];

function testLog(): ServiceLog {
  // Warnings and errors go into one list, so a test that checks it exactly also notices an
  // unexpected error.
  return { info: () => {}, warn: (m) => warnings.push(m), error: (m) => warnings.push(m) };
}

beforeAll(() => {
  requireProgram('nfs-ls', 'libnfs-utils');
  requireProgram('nfs-cp', 'libnfs-utils');
  requireProgram('nfs-cat', 'libnfs-utils');
  requireProgram('qemu-io', 'qemu-utils');
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-nfs-'));
  folder = join(dir, 'files');
  mkdirSync(folder);
  // Random content makes a block that is shifted, swapped or left out show up in a byte
  // comparison.
  base = randomBytes(SIZE);
  writeFileSync(join(dir, 'disk.raw'), base);
  device = await FlushOnlyFileDevice.open(join(dir, 'disk.raw'));
  warnings = [];
  server = new NfsServer(testLog());
});

afterEach(async () => {
  // The server goes first: it drops its connections before the device's file handle is closed
  // under them, and the folder is removed last.
  await server.close();
  await device.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A libnfs URL that names the server's ports, so no portmapper is asked. */
const url = (path: string) => `nfs://127.0.0.1/${path}?version=3&nfsport=${server.port}&mountport=${server.port}`;

async function listing(path: string): Promise<Map<string, number>> {
  const { stdout } = await run('nfs-ls', [url(path)]);
  // "-rw-------  1     0     0      3149824 disk0-flat.vmdk"
  return new Map(stdout.trim().split('\n').map((line) => {
    // Reads from the end of the line: the last field is the name and the one before it the size.
    // This holds only for names without spaces, which is what the tests use.
    const fields = line.trim().split(/\s+/);
    return [fields.at(-1)!, Number(fields.at(-2))] as const;
  }));
}

describe('NFS export with libnfs clients (nfs-ls, nfs-cat, nfs-cp)', () => {
  beforeEach(async () => {
    await server.addExport({ name: 'vm1', allowed: ['127.0.0.1'], disks: [{ name: 'disk0', device }], folder });
    // Port 0 lets the system pick a free one. url() reads server.port when called, so it gives a
    // usable address only after this.
    await server.listen({ host: '127.0.0.1', nfsPort: 0 });
  });

  it('lists the disk, its descriptor and the real files, and reads the flat disk byte for byte', async () => {
    writeFileSync(join(folder, 'vmware.log'), 'hello');
    // Map equality also rules out extra entries. The descriptor's length is left open, while
    // 'hello' must show as 5 bytes.
    expect(await listing('vm1')).toEqual(new Map([['disk0.vmdk', expect.any(Number)], ['disk0-flat.vmdk', SIZE], ['vmware.log', 5]]));
    await run('nfs-cp', [url('vm1/disk0-flat.vmdk'), join(dir, 'copy.raw')]);
    expect(readFileSync(join(dir, 'copy.raw')).equals(base)).toBe(true);
  });

  it('serves the descriptor that names the flat file, and QEMU parses it with the disk size', async () => {
    const { stdout } = await run('nfs-cat', [url('vm1/disk0.vmdk')]);
    expect(stdout).toContain(`RW ${SIZE / 512} FLAT "disk0-flat.vmdk" 0`);
    // QEMU's nfs driver resolves an extent against the descriptor's own path, not its folder, so the
    // descriptor is read over NFS and parsed beside a sparse file of the flat disk's size.
    const local = join(dir, 'parsed');
    mkdirSync(local);
    writeFileSync(join(local, 'disk0.vmdk'), stdout);
    writeFileSync(join(local, 'disk0-flat.vmdk'), '');
    // Extends the empty file to the full size without writing data; QEMU needs only its length
    // here.
    truncateSync(join(local, 'disk0-flat.vmdk'), SIZE);
    const info = JSON.parse((await run('qemu-img', ['info', '--output=json', join(local, 'disk0.vmdk')])).stdout) as { format: string; 'virtual-size': number };
    expect(info).toMatchObject({ format: 'vmdk', 'virtual-size': SIZE });
  });

  it('keeps the files a hypervisor writes beside its disks as real files, and refuses to replace a disk', async () => {
    writeFileSync(join(dir, 'lock'), 'lock of host 1');
    await run('nfs-cp', [join(dir, 'lock'), url('vm1/.lck-0001')]);
    expect(readFileSync(join(folder, '.lck-0001'), 'utf8')).toBe('lock of host 1');
    // 14 is the length of 'lock of host 1', so the listing reports the real file's size.
    expect((await listing('vm1')).get('.lck-0001')).toBe(14);
    await expect(run('nfs-cp', [join(dir, 'lock'), url('vm1/disk0-flat.vmdk')])).rejects.toThrow();
    expect(readFileSync(join(dir, 'disk.raw')).equals(base)).toBe(true);
  });

  it("serves a machine's folder the host made: listed recursively, files copied into and out of it", async () => {
    mkdirSync(join(folder, 'QV-pc', 'logs'), { recursive: true });
    writeFileSync(join(folder, 'QV-pc', 'QV-pc.vmx'), 'displayName = "QV-pc"');
    const { stdout } = await run('nfs-ls', ['-R', url('vm1')]);
    expect(stdout).toMatch(/QV-pc\/QV-pc\.vmx/);
    expect(stdout).toMatch(/QV-pc\/logs/);
    writeFileSync(join(dir, 'vmware.log'), 'powered on');
    await run('nfs-cp', [join(dir, 'vmware.log'), url('vm1/QV-pc/logs/vmware.log')]);
    expect(readFileSync(join(folder, 'QV-pc', 'logs', 'vmware.log'), 'utf8')).toBe('powered on');
    expect((await run('nfs-cat', [url('vm1/QV-pc/QV-pc.vmx')])).stdout).toBe('displayName = "QV-pc"');
    // No name leads out of the export's folder.
    writeFileSync(join(dir, 'outside.txt'), 'not exported');
    // Both paths resolve to outside.txt in the temporary folder, one level above the exported one:
    // the first climbs straight from the root, the second first steps out of QV-pc.
    await expect(run('nfs-cat', [url('vm1/../outside.txt')])).rejects.toThrow();
    await expect(run('nfs-cat', [url('vm1/QV-pc/../../outside.txt')])).rejects.toThrow();
  });

  it('answers NOENT for an unknown export and an unknown file', async () => {
    await expect(run('nfs-ls', [url('vm2')])).rejects.toThrow(/NOENT|No such/i);
    await expect(run('nfs-cat', [url('vm1/missing.vmx')])).rejects.toThrow();
  });
});

describe('who may connect', () => {
  it('refuses an address the export was not made for, at MNT and per request, and logs it', async () => {
    await server.addExport({ name: 'vm1', allowed: ['127.0.0.2'], disks: [{ name: 'disk0', device }], folder });
    await server.listen({ host: '127.0.0.1', nfsPort: 0 });
    await expect(run('nfs-ls', [url('vm1')])).rejects.toThrow(/ACCES|denied|permission/i);
    // Exact equality with a one-element list means the refusal is logged once and nothing else is.
    expect(warnings).toEqual([expect.stringMatching(/127\.0\.0\.1 is not allowed to use the export \/vm1/)]);
    // A handle learnt elsewhere does not open the export to another address either.
    const { handle } = server.exports.find('/vm1', '127.0.0.2')!;
    expect(() => server.exports.authorize(handle, '127.0.0.1')).toThrow(expect.objectContaining({ status: NfsStat.ACCES }) as NfsError);
    // The IPv4-mapped IPv6 form of the permitted address must count as that same address.
    expect(() => server.exports.authorize(handle, '::ffff:127.0.0.2')).not.toThrow();
  });

  it('answers the reason when a port cannot be bound', async () => {
    await server.listen({ host: '127.0.0.1', nfsPort: 0 });
    // Needs no cleanup of its own: listen() closes the server before it rejects.
    const other = new NfsServer();
    await expect(other.listen({ host: '127.0.0.1', nfsPort: server.port })).rejects.toThrow(/EADDRINUSE/);
  });
});

describe('NFS export with QEMU (qemu-io, qemu-img over nfs://)', () => {
  let host: string;
  beforeEach(async () => {
    requireProgram('qemu-img', 'qemu-utils');
    host = await listenForQemu(server);
    await server.addExport({ name: 'vm1', allowed: ['127.0.0.1'], disks: [{ name: 'disk0', device }], folder });
  });

  it('reads the flat disk and makes writes durable in the device on flush', async () => {
    const flat = `nfs://${host}/vm1/disk0-flat.vmdk`;
    await run('qemu-img', ['convert', '-f', 'raw', '-O', 'raw', flat, join(dir, 'copy.raw')]);
    expect(readFileSync(join(dir, 'copy.raw')).equals(base)).toBe(true);

    // Offset, length and fill byte. The ranges do not overlap: 1000 to 71000 starts and ends off
    // any sector boundary, the second covers the third MiB, and the last is the disk's final
    // sector.
    const writes: Array<[number, number, number]> = [[1000, 70000, 0x5a], [2 * 1024 * 1024, 1024 * 1024, 0x11], [SIZE - 512, 512, 0xee]];
    const script = writes.flatMap(([offset, length, byte]) => ['-c', `write -P 0x${byte.toString(16)} ${offset} ${length}`]);
    await run('qemu-io', ['-f', 'raw', ...script, '-c', 'flush', flat]);
    const expected = Buffer.from(base);
    for (const [offset, length, byte] of writes) expected.fill(byte, offset, offset + length);
    // The device holds writes until a flush: the file shows them only if COMMIT reached it.
    expect(readFileSync(join(dir, 'disk.raw')).equals(expected)).toBe(true);
    await run('qemu-img', ['convert', '-f', 'raw', '-O', 'raw', flat, join(dir, 'after.raw')]);
    expect(readFileSync(join(dir, 'after.raw')).equals(expected)).toBe(true);
  });

  it('refuses a write past the end of the disk', async () => {
    // SIZE is the first offset beyond the disk, so none of these 512 bytes would fit.
    await expect(run('qemu-io', ['-f', 'raw', '-c', `write -P 1 ${SIZE} 512`, `nfs://${host}/vm1/disk0-flat.vmdk`])).rejects.toThrow();
    expect(readFileSync(join(dir, 'disk.raw')).equals(base)).toBe(true);
  });
});

describe('VMDK descriptor', () => {
  it.each([
    [64 * 1024 * 1024, 'cylinders = "64"', 'heads = "64"', 'sectors = "32"'],
    [1536 * 1024 * 1024, 'cylinders = "768"', 'heads = "128"', 'sectors = "32"'],
    [40 * 1024 ** 3, 'cylinders = "5221"', 'heads = "255"', 'sectors = "63"'],
  ])('gives a disk of %i bytes its geometry', (size, ...geometry) => {
    const text = vmdkDescriptor('d-flat.vmdk', size, 1);
    for (const line of geometry) expect(text).toContain(`ddb.geometry.${line}`);
    expect(text).toContain(`RW ${size / 512} FLAT "d-flat.vmdk" 0`);
  });
});
