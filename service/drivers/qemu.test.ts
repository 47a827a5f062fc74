/*
 * Boots QEMU processes from tiny raw disks served over NBD on a unix socket, then judges the
 * driver by screen pictures, machine status, the way a machine ended and the bytes left in an
 * overlay. The setup hook starts the one NBD server and learns a font from a first machine; later
 * tests reuse that server, the folder and the font. A test exports its disk before it boots,
 * because a plan carries only the export name. The command-line tests at the end start no process
 * and inspect the argument list alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawFileDevice } from '../block/block-device.ts';
import { NbdServer } from '../boot/nbd-server.ts';
import { CowOverlay } from '../block/overlay.ts';
import { buildTinyDisk } from '../boot/tiny-disk.ts';
import { BootError, type MachineSpec, type RunningMachine } from './driver.ts';
import type { LaunchedProcess, ProcessLauncher } from './launcher.ts';
import { QemuDriver, qemuArguments } from './qemu.ts';
import { PRINTABLE_ASCII, decodePng, learnFont, readScreen, type ScreenFont } from './screen-text.ts';

let dir: string;
let nbd: NbdServer;
const driver = new QemuDriver({ accelerator: 'auto', restrictNetwork: true });
/**
 * A function rather than a constant, because `dir` has no value until `beforeAll` has run.
 */
const socketPath = () => join(dir, 'nbd.sock');

/**
 * `name` serves as file name, overlay path and export name, so each call needs a different one.
 * The server exports the overlay, not the raw file, which is why a test looks for guest writes in
 * the returned overlay.
 */
async function exportDisk(name: string, disk: Buffer): Promise<{ device: RawFileDevice; overlay: CowOverlay }> {
  writeFileSync(join(dir, `${name}.raw`), disk);
  const device = await RawFileDevice.open(join(dir, `${name}.raw`));
  const overlay = await CowOverlay.create(device, join(dir, name));
  nbd.addExport(name, overlay);
  return { device, overlay };
}

function plan(id: string, exportName: string, extra: Partial<MachineSpec> = {}): MachineSpec {
  // The driver puts `qmp.sock`, `vnc.sock` and `qemu.pid` under fixed names in the run folder, so
  // two machines must not share one.
  const runDir = mkdtempSync(join(dir, 'run-'));
  // `extra` is spread last, so a test can replace any default, including the whole disk list.
  return { id, name: id, runDir, cpuNum: 1, memoryInMB: 32, firmware: 1, disks: [{ socketPath: socketPath(), exportName }], nic: 'nat', ...extra };
}

/** Polls the screen until `check` accepts its lines. */
async function waitForScreen(machine: RunningMachine, font: ScreenFont, check: (lines: string[]) => boolean): Promise<string[]> {
  let lines: string[] = [];
  for (let i = 0; i < 200; i++) {
    lines = readScreen(await machine.screen(), font);
    if (check(lines)) return lines;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // Gives back the last lines read instead of throwing, so the caller's `expect` shows what was on
  // the screen. The pauses alone add up to 200 × 25 ms = 5 s.
  return lines;
}

let font: ScreenFont;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-qemu-'));
  nbd = new NbdServer();
  await nbd.listen({ path: socketPath() });
  // Learn QEMU's text-mode glyphs from a disk that shows every printable character.
  await exportDisk('font', buildTinyDisk({ text: PRINTABLE_ASCII }));
  const machine = await driver.boot(plan('font', 'font'), new AbortController().signal);
  let png: Buffer = Buffer.alloc(0);
  // `boot` resolves once the control socket answers, which can be before the guest has drawn
  // anything, so early pictures may yield fewer than 95 glyphs.
  for (let i = 0; i < 200; i++) {
    png = await machine.screen();
    const candidate = learnFont(png, PRINTABLE_ASCII);
    if (candidate.size >= 95) break; // every glyph differs once all are drawn
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  font = learnFont(png, PRINTABLE_ASCII);
  await machine.powerOff();
});

afterAll(async () => {
  // The server goes first, because its socket and the files behind its exports lie in the folder
  // removed next.
  await nbd.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('QEMU driver (TCG, tiny disks over NBD)', () => {
  it('boots, shows the disk\'s text on the screen picture, runs, and powers off', async () => {
    await exportDisk('hello', buildTinyDisk({ text: 'Hello from Quorvel\nsecond line' }));
    const machine = await driver.boot(plan('hello', 'hello'), new AbortController().signal);
    // A single trailing "?" on the second line is tolerated here and stripped again before the
    // comparison below.
    const lines = await waitForScreen(machine, font, (l) => l[1] === 'second line' || l[1] === 'second line?');
    expect(lines[0]).toBe('Hello from Quorvel');
    expect(lines[1]!.replace(/\?$/, '')).toBe('second line');
    expect(await machine.status()).toEqual({ running: true });
    await machine.powerOff();
    // `powerOff` sends `quit`, which is a host request: no SHUTDOWN event with `guest: true`
    // arrives, so the flag stays false.
    expect(await machine.ended).toEqual(expect.objectContaining({ guestShutdown: false }));
  });

  it('reports a shutdown from inside the guest, with the guest\'s writes in the overlay', async () => {
    const { overlay } = await exportDisk('shut', buildTinyDisk({ text: 'first', rewrite: 'second', powerOff: true }));
    const machine = await driver.boot(plan('shut', 'shut'), new AbortController().signal);
    // Nothing calls `powerOff` here; `ended` resolves because the QEMU process exits after the
    // guest's own shutdown.
    expect(await machine.ended).toEqual(expect.objectContaining({ guestShutdown: true }));
    // Offset 512 is the start of the second 512-byte sector; 7 bytes cover the six letters of
    // "second" and the zero after them.
    expect((await overlay.read(512, 7)).toString('latin1')).toBe('second\0');
  });

  it('starts EFI machines on OVMF', async () => {
    await exportDisk('efi', buildTinyDisk({ text: 'efi' }));
    const machine = await driver.boot(plan('efi', 'efi', { firmware: 2 }), new AbortController().signal);
    let lit = false;
    for (let i = 0; i < 400 && !lit; i++) {
      const picture = decodePng(await machine.screen());
      // The font was learned from BIOS text mode, so this test reads no text and only waits for
      // one pixel value above 64, for about 10 s of pauses.
      lit = picture.pixels.some((v) => v > 64);
      if (!lit) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(lit).toBe(true);
    expect(await machine.status()).toEqual({ running: true });
    await machine.powerOff();
  });

  it('cancels a boot through its signal and leaves no QEMU behind', async () => {
    await exportDisk('cancel', buildTinyDisk({ text: 'never seen' }));
    const controller = new AbortController();
    const launched: LaunchedProcess[] = [];
    const watching: ProcessLauncher = {
      async launch(command, args, options) {
        const { spawnLauncher } = await import('./launcher.ts');
        const child = await spawnLauncher.launch(command, args, options);
        launched.push(child);
        // Aborts while the process exists but `boot` has not yet added its abort listener, so that
        // listener never fires. The check at the top of the socket loop throws the reason instead,
        // and the catch block kills the child and waits for its exit.
        controller.abort(new Error('cancelled'));
        return child;
      },
    };
    const cancelling = new QemuDriver({ launcher: watching, restrictNetwork: true });
    await expect(cancelling.boot(plan('cancel', 'cancel'), controller.signal)).rejects.toThrow('cancelled');
    expect(launched).toHaveLength(1);
    const exit = await launched[0]!.exited;
    expect(exit.signal ?? exit.code).not.toBeNull();
    // Signal 0 delivers nothing and only tests whether the pid exists, so a throw means the
    // process is gone.
    expect(() => process.kill(launched[0]!.pid, 0)).toThrow();
  });

  // The first two cases are refused before a process is launched; the third launches QEMU, which
  // exits because it cannot reach the socket.
  it.each([
    ['a bridged network', { nic: 'bridge' }, /Bridged networking is not set up/],
    ['an unknown firmware', { firmware: 7 }, /firmware kind 7/],
    ['a missing NBD export', { disks: [{ socketPath: '/nonexistent/nbd.sock', exportName: 'x' }] }, /QEMU stopped while starting/],
  ] as const)('refuses %s with code 28675 and a message', async (_name, extra, message) => {
    // Turns the rejection into a value so that class, code and message can be checked on one
    // error; a boot that succeeded would fail the class check.
    const failure = await driver.boot(plan('bad', 'none', extra as Partial<MachineSpec>), new AbortController().signal).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BootError);
    expect((failure as BootError).code).toBe(28675);
    expect((failure as BootError).message).toMatch(message);
  });
});

describe('QEMU command line', () => {
  it('puts the boot disk first, the firmware, CPU, memory and a restricted user network', () => {
    const args = qemuArguments(
      {
        id: 'ab-12',
        name: 'QV-pc, "x"',
        runDir: '/run/x',
        cpuNum: 2,
        memoryInMB: 2048,
        firmware: 2,
        disks: [
          { socketPath: '/run/x/nbd.sock', exportName: 'boot' },
          { socketPath: '/run/x/nbd.sock', exportName: 'data' },
        ],
        nic: 'nat',
      },
      'tcg',
      true,
    );
    const text = args.join(' ');
    expect(text).toContain('-smp 2 -m 2048');
    expect(text).toContain('-accel tcg');
    expect(text).toContain('-name guest=qv-ab-12');
    expect(text).toContain('if=pflash,format=raw,unit=0,readonly=on,file=/usr/share/OVMF/OVMF_CODE_4M.fd');
    expect(text).toContain('-netdev user,id=net0,restrict=on');
    // Keeps each argument that follows `-blockdev` and parses it, since the disks are passed as
    // JSON.
    const blockdevs = args.flatMap((a, i) => (args[i - 1] === '-blockdev' ? [JSON.parse(a) as { file: { export: string } }] : []));
    expect(blockdevs.map((b) => b.file.export)).toEqual(['boot', 'data']);
    // Bus is `i >> 1` and unit is `i & 1`, so disk 1 gives `ide.0,unit=1`; only disk 0 gets a boot
    // index.
    expect(args.filter((a) => a.startsWith('ide-hd'))).toEqual(['ide-hd,drive=disk0,bus=ide.0,unit=0,bootindex=0', 'ide-hd,drive=disk1,bus=ide.0,unit=1']);
    // The id alone is enough of a spec, because it is checked before any other field is read.
    expect(() => qemuArguments({ ...({} as MachineSpec), id: 'a,b=c' }, 'tcg', true)).toThrow(/not valid/);
  });
});
