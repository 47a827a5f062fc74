import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MachineDisks } from '../../block/machine-disks.ts';
import { buildTinyDisk } from '../../boot/tiny-disk.ts';
import { createImage, openImageChain } from '../../images/index.ts';
import { listenForQemu } from '../../testing/nfs-qemu.ts';
import { requireProgram } from '../../testing/programs.ts';
import { NfsServer } from './nfs-server.ts';

let dir: string;
let server: NfsServer;
let image: string;
let disks: MachineDisks;
let host: string;
const machines = new Set<ChildProcess>();

beforeEach(async () => {
  requireProgram('qemu-system-x86_64', 'qemu-system-x86');
  dir = mkdtempSync(join(tmpdir(), 'qv-nfs-boot-'));
  // A machine's backup, compressed and encrypted, opened for a run as a boot does.
  const disk = buildTinyDisk({ text: 'Booted over NFS', powerOff: true, rewrite: 'Second boot sees the writes' });
  [image] = (await createImage({ out: join(dir, 'pc.tvv'), computerName: 'pc', osName: 'Other', disks: [disk], compression: 1, password: 'pw' })) as [string];
  disks = await MachineDisks.open({ files: [image], password: 'pw' });
  await disks.startWrites([0], dir, 'machine-1');
  server = new NfsServer();
  host = await listenForQemu(server);
  mkdirSync(join(dir, 'files'));
  await server.addExport({ name: 'vm1', allowed: ['127.0.0.1'], disks: [{ name: 'disk0', device: disks.device(0) }], folder: join(dir, 'files') });
});

afterEach(async () => {
  for (const machine of machines) machine.kill('SIGKILL');
  machines.clear();
  await server.close();
  await disks.discard();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Boots QEMU (TCG, SeaBIOS) from the flat disk over nfs://. SeaBIOS's serial console copies what the
 * boot sector prints through the BIOS into `serial`, so the screen's text can be read from there.
 */
function bootOverNfs(serial: string): { machine: ChildProcess; exited: Promise<number | null> } {
  writeFileSync(join(dir, 'sercon-port'), Buffer.from([0xf8, 0x03])); // COM1, 0x3f8
  const machine = spawn('qemu-system-x86_64', [
    '-accel', 'tcg', '-m', '32', '-nodefaults', '-no-user-config', '-display', 'none', '-no-reboot',
    '-serial', `file:${serial}`, '-fw_cfg', `name=etc/sercon-port,file=${join(dir, 'sercon-port')}`,
    '-drive', `file=nfs://${host}/vm1/disk0-flat.vmdk,format=raw,if=ide,cache=writeback`,
  ], { stdio: 'ignore' });
  machines.add(machine);
  const exited = new Promise<number | null>((resolve) => machine.once('exit', (code) => {
    machines.delete(machine);
    resolve(code);
  }));
  return { machine, exited };
}

/** Waits until the serial console shows `text`, while QEMU runs. */
async function waitForText(serial: string, text: string, machine: ChildProcess): Promise<string> {
  for (;;) {
    const shown = existsSync(serial) ? readFileSync(serial, 'latin1') : '';
    if (shown.includes(text) || machine.exitCode !== null) return shown;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("QEMU booting a machine's disk over nfs://", () => {
  it("shows the disk's text, puts the guest's writes into the run's overlay and seals them into a recovery point", async () => {
    // The guest prints, writes its second text over the first, and powers off. (SeaBIOS's serial
    // console holds the last character until the next output, which a guest that powers off at once
    // never gives: the second boot, which halts, is where the whole text is read.)
    const first = bootOverNfs(join(dir, 'first.txt'));
    expect(await first.exited).toBe(0);
    expect(readFileSync(join(dir, 'first.txt'), 'latin1')).toContain('Booted over NF');
    expect(disks.written).toBe(true);
    expect((await disks.device(0).read(512, 27)).toString('latin1')).toBe('Second boot sees the writes');

    const second = bootOverNfs(join(dir, 'second.txt'));
    expect(await waitForText(join(dir, 'second.txt'), 'Second boot sees the writes', second.machine)).toContain('Second boot sees the writes');
    second.machine.kill('SIGTERM');
    await second.exited;

    // The guest's shutdown ends the run as a boot does: its writes become a new recovery point.
    await server.removeExport('vm1');
    const sealed = join(dir, 'pc-machine-1.tvx');
    await disks.seal(sealed, Math.floor(Date.now() / 1000) + 10);
    const chain = await openImageChain({ files: [image, sealed], password: 'pw' });
    try {
      expect((await chain.disks[0]!.read(512, 27)).toString('latin1')).toBe('Second boot sees the writes');
    } finally {
      chain.close();
    }
    const base = await openImageChain({ files: [image], password: 'pw' });
    try {
      expect((await base.disks[0]!.read(512, 15)).toString('latin1')).toBe('Booted over NFS');
    } finally {
      base.close();
    }
  });
});
