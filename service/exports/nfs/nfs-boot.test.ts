import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RawFileDevice } from '../../block/block-device.ts';
import { CowOverlay } from '../../block/overlay.ts';
import { buildTinyDisk } from '../../boot/tiny-disk.ts';
import { listenForQemu } from '../../testing/nfs-qemu.ts';
import { requireProgram } from '../../testing/programs.ts';
import { NfsServer } from './nfs-server.ts';

let dir: string;
let server: NfsServer;
let base: RawFileDevice;
let overlay: CowOverlay;
let host: string;
const machines = new Set<ChildProcess>();

beforeEach(async () => {
  requireProgram('qemu-system-x86_64', 'qemu-system-x86');
  dir = mkdtempSync(join(tmpdir(), 'qv-nfs-boot-'));
  writeFileSync(join(dir, 'disk.raw'), buildTinyDisk({ text: 'Booted over NFS', powerOff: true, rewrite: 'Second boot sees the writes' }));
  base = await RawFileDevice.open(join(dir, 'disk.raw'));
  overlay = await CowOverlay.create(base, join(dir, 'disk0.run'));
  server = new NfsServer();
  host = await listenForQemu(server);
  mkdirSync(join(dir, 'files'));
  await server.addExport({ name: 'vm1', allowed: ['127.0.0.1'], disks: [{ name: 'disk0', device: overlay }], folder: join(dir, 'files') });
});

afterEach(async () => {
  for (const machine of machines) machine.kill('SIGKILL');
  machines.clear();
  await server.close();
  await overlay.discard();
  await base.close();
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

describe('QEMU booting a disk over nfs://', () => {
  it('shows the disk\'s text, puts the guest\'s writes into the overlay and boots again from them', async () => {
    // The guest prints, writes its second text over the first, and powers off. (SeaBIOS's serial
    // console holds the last character until the next output, which a guest that powers off at once
    // never gives: the second boot, which halts, is where the whole text is read.)
    const first = bootOverNfs(join(dir, 'first.txt'));
    expect(await first.exited).toBe(0);
    expect(readFileSync(join(dir, 'first.txt'), 'latin1')).toContain('Booted over NF');
    expect((await overlay.read(512, 27)).toString('latin1')).toBe('Second boot sees the writes');
    expect([...overlay.ranges()].length).toBeGreaterThan(0);
    expect((await base.read(512, 15)).toString('latin1')).toBe('Booted over NFS');

    const second = bootOverNfs(join(dir, 'second.txt'));
    expect(await waitForText(join(dir, 'second.txt'), 'Second boot sees the writes', second.machine)).toContain('Second boot sees the writes');
    second.machine.kill('SIGTERM');
    await second.exited;
  });
});
