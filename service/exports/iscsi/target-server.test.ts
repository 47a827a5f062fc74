/*
 * Runs an iSCSI target in the test process on a loopback port and drives it with real initiators,
 * the libiscsi command line tools and QEMU's, so that its protocol behaviour is judged by
 * independent clients. Before each test a new temporary folder, log and server are made; disk()
 * puts backing files in that folder, and serve() registers the targets, starts listening and
 * returns the URL the tools are given. The checks then compare the tools' output and exit codes,
 * the bytes in the backing files and the messages the server logged.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RawFileDevice, WritableFileDevice, type BlockDevice } from '../../block/block-device.ts';
import { MachineDisks } from '../../block/machine-disks.ts';
import { createImage, openImageChain } from '../../images/index.ts';
import { requireProgram, runProgram } from '../../testing/programs.ts';
import { IscsiTargetServer, type IscsiTargetExport } from './target-server.ts';

/**
 * A multiple of the 512-byte block: 16777216 / 512 = 32768 blocks, so the last block address is
 * 32767.
 */
const SIZE = 16 * 1024 * 1024;
const IQN = 'iqn.2026-12.test.quorvel:machine-1';
const OTHER = 'iqn.2026-12.test.quorvel:machine-2';

let dir: string;
let server: IscsiTargetServer;
let logged: string[];
/**
 * Cleanups that disk() and single tests push as they open things; they run in the order pushed.
 */
let closers: (() => Promise<void>)[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-iscsi-'));
  logged = [];
  closers = [];
  server = new IscsiTargetServer((message) => logged.push(message));
});

// The order matters: closing the server first drops the clients, so none can send new requests to
// a device that is being closed, and the folder goes last because the devices hold files in it
// open.
afterEach(async () => {
  await server.close();
  for (const close of closers) await close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw disk file of random bytes served writable (or read-only) as LUN `index`. */
async function disk(name: string, writable = true): Promise<{ path: string; bytes: Buffer; device: WritableFileDevice | RawFileDevice }> {
  const path = join(dir, name);
  const bytes = randomBytes(SIZE);
  writeFileSync(path, bytes);
  // The target tells the two apart by whether the device has a write method, not by a flag, so the
  // choice of class here is what makes the LUN writable or read-only.
  const device = writable ? await WritableFileDevice.open(path) : await RawFileDevice.open(path);
  closers.push(() => device.close());
  return { path, bytes, device };
}

async function serve(...targets: IscsiTargetExport[]): Promise<string> {
  // Targets are added before listening because the server drops a connection at once when no
  // target allows its address.
  for (const target of targets) server.addTarget(target);
  // Port 0 lets the system pick a free port; server.port holds the real one only after listen()
  // has resolved.
  await server.listen({ host: '127.0.0.1', port: 0 });
  return `iscsi://127.0.0.1:${server.port}`;
}

describe('the iSCSI target under libiscsi', () => {
  const testCu = () => requireProgram('iscsi-test-cu', 'libiscsi-bin');

  it('passes the whole conformance suite, with the block commands a hypervisor uses really implemented', async () => {
    const { device } = await disk('disk.raw');
    const url = await serve({ name: IQN, disks: [device], allowed: ['127.0.0.1'] });
    // The -d option permits the tests that overwrite the disk, so the device must be writable and
    // its contents are lost.
    const { stdout, stderr } = await runProgram(testCu(), ['-d', '-v', `${url}/${IQN}/0`, '-t', 'ALL'], 240_000);
    const output = stdout + stderr;
    // Matches the "tests" row of the closing summary table: a row "tests 200 200 198 2" gives
    // total 200, ran 200, passed 198 and failed 2. The first element of the match is the whole
    // row, which the destructuring below skips.
    const summary = /tests\s+(\d+)\s+(\d+)\s+(\d+)\s+(\d+)/.exec(output);
    expect(summary, output.slice(-2000)).not.toBeNull();
    const [, total, ran, passed, failed] = summary!.map(Number);
    const failures = output.split('\n').filter((line) => /^\s+\d+\. test_/.test(line));
    // The count and the failed assertions are compared as one object so that a mismatch prints the
    // assertions along with the number.
    expect({ failed, failures }).toEqual({ failed: 0, failures: [] });
    expect(ran).toBe(total);
    expect(passed).toBe(total);

    // A suite "passes" when its command is missing, too: these must have run for real.
    const suites = new Map<string, string>();
    // Output is gathered under the latest "Suite:" heading. Lines before the first heading are
    // dropped, and a heading seen twice adds to the same entry.
    let current = '';
    for (const line of output.split('\n')) {
      const suite = /^Suite: (\S+)/.exec(line);
      if (suite) current = suite[1];
      else if (current) suites.set(current, (suites.get(current) ?? '') + line + '\n');
    }
    // (This version of the suite has no suites of their own for REPORT LUNS and SYNCHRONIZE CACHE: the
    // tests below reach them through iscsi-ls and QEMU's flush.)
    const needed = ['TestUnitReady', 'Inquiry', 'ReadCapacity10', 'ReadCapacity16', 'Read6', 'Read10', 'Read12', 'Read16', 'Write10', 'Write12', 'Write16', 'ModeSense6', 'Verify10', 'Verify16', 'Prefetch10', 'ReportSupportedOpcodes', 'iSCSIcmdsn', 'iSCSIdatasn', 'iSCSIResiduals', 'iSCSITMF'];
    for (const name of needed) {
      expect(suites.get(name), `suite ${name}`).toBeDefined();
      // Every test ends with a look for persistent reservations, which the target does not offer.
      const missing = suites.get(name)!.split('\n').filter((line) => /not implemented/.test(line) && !/PERSISTENT RESERVE IN/.test(line));
      expect(missing, `suite ${name}`).toEqual([]);
    }
  }, 300_000);
});

describe('the iSCSI target under its clients', () => {
  it('lists only the targets open to the initiator in a discovery session', async () => {
    const ls = requireProgram('iscsi-ls', 'libiscsi-bin');
    const one = await disk('one.raw');
    const two = await disk('two.raw');
    // Both targets share a device, but the tool connects from 127.0.0.1. The first target lets the
    // connection in, so only the filtering of names by address can keep the second out of the
    // list.
    const url = await serve({ name: IQN, disks: [one.device, two.device], allowed: ['127.0.0.1'] }, { name: OTHER, disks: [one.device], allowed: ['127.0.0.2'] });
    const { code, stdout } = await runProgram(ls, ['-s', url]);
    expect(code).toBe(0);
    // The ",1" after the port is the portal group tag of the discovery answer.
    expect(stdout).toContain(`Target:${IQN} Portal:127.0.0.1:${server.port},1`);
    expect(stdout).not.toContain(OTHER);
    expect(stdout.match(/Lun:\d+\s+Type:DIRECT_ACCESS/g), stdout).toEqual(['Lun:0    Type:DIRECT_ACCESS', 'Lun:1    Type:DIRECT_ACCESS']);
  });

  it('answers INQUIRY and its vital product data pages', async () => {
    const inq = requireProgram('iscsi-inq', 'libiscsi-bin');
    const { device } = await disk('disk.raw');
    const url = `${await serve({ name: IQN, disks: [device], allowed: ['127.0.0.1'] })}/${IQN}/0`;
    const standard = await runProgram(inq, [url]);
    expect(standard.stdout).toMatch(/Vendor:QUORVEL/);
    expect(standard.stdout).toMatch(/Peripheral Device Type:DIRECT_ACCESS/);
    // With -e 1 the tool asks for a vital product data page and -c names it; page 0 lists the
    // pages supported.
    const supported = await runProgram(inq, ['-e', '1', '-c', '0', url]);
    for (const page of ['0x00', '0x80', '0x83', '0xb0', '0xb1', '0xb2']) expect(supported.stdout.toLowerCase()).toContain(page);
    // The page code is passed in decimal, so 0xb0 goes out as 176.
    const limits = await runProgram(inq, ['-e', '1', '-c', String(0xb0), url]);
    // The limit is in blocks: 16384 * 512 bytes is 8 MiB for one command.
    expect(limits.stdout).toMatch(/maximum transfer length:16384/);
    const serial = await runProgram(inq, ['-e', '1', '-c', String(0x80), url]);
    // The serial is the first 16 hex digits of a SHA-256 over the target name and LUN index, so it
    // stays the same when the target is served again.
    expect(serial.stdout).toMatch(/Unit Serial Number:\[[0-9a-f]{16}\]/);
    const capacity = await runProgram(requireProgram('iscsi-readcapacity16', 'libiscsi-bin'), [url]);
    // The command returns the address of the last block, 32767 here, not the number of blocks.
    expect(capacity.stdout).toContain(`RETURNED LOGICAL BLOCK ADDRESS:${SIZE / 512 - 1}\n`);
    expect(capacity.stdout).toContain(`Total size:${SIZE}\n`);
  });

  it('reads and writes byte for byte through QEMU, with and without header digests', async () => {
    const qemuIo = requireProgram('qemu-io', 'qemu-utils');
    const qemuImg = requireProgram('qemu-img', 'qemu-utils');
    const { path, device: served } = await disk('disk.raw');
    const device = served as WritableFileDevice;
    let flushes = 0;
    // The real device is the prototype, so reads, writes and the size still come from it and only
    // flush is replaced.
    const counted = Object.assign(Object.create(device) as WritableFileDevice, {
      flush: async () => {
        flushes++;
        await device.flush();
      },
    });
    const url = `${await serve({ name: IQN, disks: [counted], allowed: ['127.0.0.1'] })}/${IQN}/0`;
    // Large enough for immediate data, unsolicited Data-Out and R2Ts; unaligned to a block of the overlay.
    const write = await runProgram(qemuIo, ['-f', 'raw', '-c', 'write -P 0x5a 1536 3m', '-c', 'flush', url]);
    // QEMU may be installed without its iSCSI driver; that case gets a message naming the package
    // to install.
    const noDriver = /Unknown protocol|Unknown driver/.test(write.stderr);
    expect(write.code, noDriver ? 'QEMU cannot open iscsi:// URLs: install the Debian package qemu-block-extra' : write.stderr + write.stdout).toBe(0);
    expect(flushes).toBeGreaterThan(0); // QEMU's flush is a SYNCHRONIZE CACHE
    const expected = readFileSync(path);
    // Offset 1536 is block 3, aligned to 512 bytes but not to 4096.
    expect(expected.subarray(1536, 1536 + 3 * 1024 * 1024).every((byte) => byte === 0x5a)).toBe(true);
    for (const digest of ['none', 'crc32c']) {
      const copy = join(dir, `copy-${digest}.raw`);
      // The header digest is chosen in the driver options, which is why this copy does not use the
      // plain URL.
      const options = `driver=iscsi,transport=tcp,portal=127.0.0.1:${server.port},target=${IQN},lun=0,header-digest=${digest}`;
      const convert = await runProgram(qemuImg, ['convert', '-O', 'raw', '--image-opts', options, copy]);
      expect(convert.code, convert.stderr).toBe(0);
      expect(readFileSync(copy).equals(expected), digest).toBe(true);
    }
  });

  it('gives every buffer a device answered a read with back to it, once, after its Data-In is sent', async () => {
    const qemuImg = requireProgram('qemu-img', 'qemu-utils');
    const { bytes, device } = await disk('disk.raw', false);
    const answered = new Set<Buffer>();
    const released: Buffer[] = [];
    // A device that hands out buffers of its own and takes them back, spoiling what it takes back as
    // a reuse of the memory would: bytes given back before they were sent arrive as zeroes.
    const lending: BlockDevice = {
      size: device.size,
      // The device has no readInto, which steers the server to read() and release() instead of its
      // own buffer pool.
      read: async (offset, length) => {
        const data = await device.read(offset, length);
        answered.add(data);
        return data;
      },
      release: (data) => {
        released.push(data);
        data.fill(0);
      },
    };
    const url = `${await serve({ name: IQN, disks: [lending], allowed: ['127.0.0.1'] })}/${IQN}/0`;
    const copy = join(dir, 'copy.raw');
    const convert = await runProgram(qemuImg, ['convert', '-O', 'raw', url, copy]);
    expect(convert.code, convert.stderr).toBe(0);
    expect(readFileSync(copy).equals(bytes)).toBe(true);
    // The last release may come after the tool has exited, because it waits for the server's
    // socket write to finish.
    await vi.waitFor(() => expect(released.length).toBeGreaterThanOrEqual(answered.size));
    // The wait above accepts too many releases; the exact count catches a buffer given back twice.
    expect(released).toHaveLength(answered.size);
    expect(new Set(released)).toEqual(answered);
  });

  it("serves a machine's image chain: QEMU's writes land in the overlay, and sealing keeps them", async () => {
    const qemuIo = requireProgram('qemu-io', 'qemu-utils');
    const original = randomBytes(SIZE);
    const [image] = await createImage({ out: join(dir, 'machine.tvv'), computerName: 'pc', osName: 'Other', disks: [original], compression: 1, password: 'pw' });
    const disks = await MachineDisks.open({ files: [image!], password: 'pw' });
    let discarded = false;
    // The cleanup discards the disks if the test fails early, and does nothing once the test has
    // discarded them itself.
    closers.push(() => (discarded ? Promise.resolve() : disks.discard()));
    await disks.startWrites([0], dir, 'machine-1');
    const url = `${await serve({ name: IQN, disks: [disks.device(0)], allowed: ['127.0.0.1'] })}/${IQN}/0`;
    const write = await runProgram(qemuIo, ['-f', 'raw', '-c', 'write -P 0xc3 1m 200k', '-c', 'flush', '-c', 'read -P 0xc3 1m 200k', url]);
    expect(write.code, write.stderr + write.stdout).toBe(0);
    expect(write.stdout).not.toMatch(/Pattern verification failed/);
    // The overlay's data file holds the written range at its offset on the disk: 1 MiB plus 200
    // KiB ends at 1224 KiB.
    expect(readFileSync(join(dir, 'machine-1.disk0.run.data')).subarray(1024 * 1024, 1224 * 1024).every((byte) => byte === 0xc3)).toBe(true);

    // Clients are cut off before sealing so that no write can arrive during it. The close() in
    // afterEach then finds no server left and does nothing.
    await server.close();
    const out = join(dir, 'sealed.tvx');
    await disks.seal(out, Math.floor(Date.now() / 1000) + 10);
    await disks.discard();
    discarded = true;
    // The run's overlay is discarded by now, so the written pattern can only come from the sealed
    // file.
    const chain = await openImageChain({ files: [image!, out], password: 'pw' });
    try {
      const expected = Buffer.from(original);
      expected.fill(0xc3, 1024 * 1024, 1224 * 1024);
      expect((await chain.disks[0]!.read(0, SIZE)).equals(expected)).toBe(true);
    } finally {
      chain.close();
    }
  });

  it('refuses writes to a read-only disk', async () => {
    const qemuIo = requireProgram('qemu-io', 'qemu-utils');
    const { path, bytes, device } = await disk('disk.raw', false);
    const url = `${await serve({ name: IQN, disks: [device], allowed: ['127.0.0.1'] })}/${IQN}/0`;
    const write = await runProgram(qemuIo, ['-f', 'raw', '-c', 'write -P 0x11 0 4k', url]);
    // The wording depends on the QEMU in use, so several are accepted; the unchanged file below is
    // the firmer proof.
    expect(write.stdout + write.stderr).toMatch(/failed|Permission|read-only|protected/i);
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it('logs in with CHAP only with the right secret', async () => {
    const ls = requireProgram('iscsi-ls', 'libiscsi-bin');
    const { device } = await disk('disk.raw');
    const url = await serve({ name: IQN, disks: [device], allowed: ['127.0.0.1'], chap: { user: 'hyperv', secret: 'a-secret-of-12+' } });
    const cases = [
      { who: 'hyperv%a-secret-of-12+', listsLun: true },
      { who: 'hyperv%wrong-secret-1', listsLun: false },
      { who: 'someone%a-secret-of-12+', listsLun: false },
    ];
    for (const { who, listsLun } of cases) {
      // libiscsi takes credentials in the URL as user%secret before the host.
      const { stdout } = await runProgram(ls, ['-s', url.replace('iscsi://', `iscsi://${who}@`)]);
      // Success is judged by a listed LUN, since listing LUNs needs a login to the target itself
      // and not just discovery.
      expect(/Lun:0/.test(stdout), who).toBe(listsLun);
    }
    // Without credentials the normal session is refused too.
    const inq = await runProgram(requireProgram('iscsi-inq', 'libiscsi-bin'), [`${url}/${IQN}/0`]);
    expect(inq.code).not.toBe(0);
  });

  it('refuses and logs a connection from an address the target is not open to', async () => {
    const inq = requireProgram('iscsi-inq', 'libiscsi-bin');
    const { device } = await disk('disk.raw');
    const url = await serve({ name: IQN, disks: [device], allowed: ['127.0.0.2'] });
    const refused = await runProgram(inq, [`${url}/${IQN}/0`], 30_000);
    expect(refused.code).not.toBe(0);
    expect(refused.stdout).not.toMatch(/Vendor/);
    expect(logged.some((line) => line.includes('refused a connection from 127.0.0.1'))).toBe(true);
  });
});
