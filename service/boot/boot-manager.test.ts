import { execFile } from 'node:child_process';
import { linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../errors.ts';
import type { HypervisorDriver, MachineEnd, MachineSpec, RunningMachine } from '../drivers/driver.ts';
import { createImage, ImageFile, openImageChain, readImageHeader, resolveChain } from '../images/index.ts';
import type { ServiceLog } from '../log.ts';
import { openSecrets } from '../secrets.ts';
import { Store } from '../store/store.ts';
import { machineBody } from '../testing/machine-body.ts';
import { BootManager, nextPhase } from './boot-manager.ts';
import { buildTinyDisk } from './tiny-disk.ts';

const run = promisify(execFile);
/**
 * The image is built with this chunk size, so chunk numbers follow from offsets: bytes 70,000 to
 * 269,999 fall in chunks 1 to 4 (269,999 / 65,536 is 4.1), and 3 MiB + 100 falls in chunk 48.
 */
const CHUNK = 64 * 1024;
// An unaligned write across several chunks, and one inside a single chunk further on.
const WRITES: Array<[number, number, number]> = [
  [0x5a, 70_000, 200_000],
  [0xc3, 3 * 1024 * 1024 + 100, 512],
];

/**
 * A stand-in hypervisor that writes to the exported disks with qemu-io over the run's NBD socket,
 * as a guest would, and ends when the test says how.
 */
class WritingDriver implements HypervisorDriver {
  /**
   * The manager picks the driver whose name equals the machine record's `localHypervisor`; any
   * other value here makes every boot fail with CANNOT_POWER_ON.
   */
  readonly name = 'VM_QEMU_KVM';
  readonly product = 'the writing stand-in';
  /**
   * Does nothing until `boot` swaps in the resolver of the current run's `ended` promise, so a
   * test may call it only after `manager.boot` has settled.
   */
  end: (how: MachineEnd) => void = () => undefined;
  detect(): boolean {
    return true;
  }
  hostInfo() {
    return { cpuCount: 1, memoryBytes: 1 };
  }
  async boot(plan: MachineSpec): Promise<RunningMachine> {
    // The manager passes the boot disk first, and the test image has just one disk.
    const disk = plan.disks[0]!;
    if (!('socketPath' in disk)) throw new Error('The stand-in writes to exported disks only.');
    for (const [pattern, offset, length] of WRITES) {
      // Awaited one by one, so all writes have reached the overlay before the boot resolves and a
      // test can end the run.
      await run('qemu-io', ['-f', 'raw', '-c', `write -P ${pattern} ${offset} ${length}`, `nbd+unix:///${disk.exportName}?socket=${disk.socketPath}`]);
    }
    // A promise settles once: when the manager calls `powerOff` while releasing a run that ended
    // by guest shutdown, the second `end` changes nothing.
    const ended = new Promise<MachineEnd>((resolve) => (this.end = resolve));
    return {
      id: plan.id,
      ended,
      status: async () => ({ running: true }),
      screen: async () => Buffer.alloc(0),
      powerOff: async () => this.end({ guestShutdown: false, reason: 'powered off' }),
      consoleUrl: () => '',
    };
  }
  console(): void {}
  async delete(): Promise<void> {}
  async stopLeftover(): Promise<boolean> {
    return false;
  }
}

let dir: string;
let store: Store;
let driver: WritingDriver;
let manager: BootManager;
let errors: string[];
let disk: Buffer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-boot-'));
  store = Store.open(join(dir, 'data'), openSecrets(join(dir, 'data')));
  driver = new WritingDriver();
  errors = [];
  // Only error lines are collected; tests use them to tell a clean seal from a failed one.
  const log: ServiceLog = { info: () => undefined, warn: () => undefined, error: (m) => errors.push(m) };
  manager = new BootManager({ dataDir: join(dir, 'data'), store, log, drivers: [driver] });
  // 4 MiB is 64 chunks, enough to hold the second write, which ends at byte 3,146,340.
  disk = buildTinyDisk({ text: 'written', sizeBytes: 4 * 1024 * 1024 });
});

afterEach(async () => {
  // Stopping comes first because releasing a run still writes the boot state to the store and
  // removes files from the folder.
  await manager.stopAll();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function configured(): Promise<{ uuid: string; image: string }> {
  const [image] = await createImage({ out: join(dir, 'pc.tvv'), computerName: 'pc', osName: 'Other', disks: [disk], chunkSize: CHUNK, compression: 1 });
  const header = readImageHeader(image!).header;
  const vm = store.createVirtualMachine(machineBody({ imageFolder: dir, imageGUID: header.profileGUID, vmName: 'QV-PC', vmOS: 'Other', tvxFolder: dir }));
  return { uuid: vm.uuid, image: image! };
}

/**
 * The expected disk content: the original with the same patterns laid over it, leaving `disk`
 * itself unchanged.
 */
function afterWrites(): Buffer {
  const copy = Buffer.from(disk);
  for (const [pattern, offset, length] of WRITES) copy.fill(pattern, offset, offset + length);
  return copy;
}

/**
 * Polls for up to about two seconds. `bootable` turns true only once the session is removed, which
 * happens after sealing or keeping the writes, so the files are final by then. On a timeout it
 * returns quietly and the assertions that follow fail.
 */
const stopped = async (manager: BootManager, uuid: string) => {
  for (let i = 0; i < 200 && !(await manager.status(uuid)).bootable; i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('ending a run', () => {
  it('seals a guest shutdown into a .tvx holding exactly the changed chunks', async () => {
    const { uuid } = await configured();
    await manager.boot(uuid);
    driver.end({ guestShutdown: true, reason: 'the guest shut down' });
    await stopped(manager, uuid);
    const saved = readdirSync(dir).filter((n) => n.endsWith('.tvx'));
    expect(saved).toHaveLength(1);
    // Reads the new layer through its parents, so unchanged chunks must come from the base image.
    const chain = await openImageChain({ files: resolveChain(join(dir, saved[0]!)) });
    try {
      expect((await chain.disks[0]!.read(0, disk.length)).equals(afterWrites())).toBe(true);
    } finally {
      chain.close();
    }
    // Opened without its chain, the file shows only the chunks it stores itself.
    const layer = ImageFile.open(join(dir, saved[0]!));
    // Chunks 1-4 of the first write and chunk 48 of the second, nothing else.
    expect(layer.header.productOwner).toBe(2);
    expect(Object.keys(layer.chunks.get(0)!).map(Number)).toEqual([1, 2, 3, 4, 48]);
    layer.close();
    expect(readdirSync(dir).filter((n) => n.includes('.run.'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('keeps the writes, and says where, when they cannot be sealed; deleting the machine removes them', async () => {
    const { uuid, image } = await configured();
    await manager.boot(uuid);
    // The image the writes would be saved over is gone by the time the guest shuts down.
    rmSync(image);
    driver.end({ guestShutdown: true, reason: 'the guest shut down' });
    await stopped(manager, uuid);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tvx') || n.includes('.partial-') || n.includes('.run.'))).toEqual([]);
    // Sorting puts the ".data" file before the ".map" file, which the `kept[0]` read below relies
    // on.
    const kept = readdirSync(dir).filter((n) => n.includes('.unsaved-')).sort();
    expect(kept).toEqual([expect.stringMatching(new RegExp(`^${uuid}\\.disk0\\.unsaved-\\d{8}T\\d{6}Z\\.data$`)), expect.stringMatching(/\.map$/)]);
    expect(errors).toHaveLength(1);
    for (const name of kept) expect(errors[0]).toContain(join(dir, name));
    // The data file holds the written bytes at their own offsets.
    const data = readFileSync(join(dir, kept[0]!));
    for (const [pattern, offset, length] of WRITES) expect(data.subarray(offset, offset + length).every((b) => b === pattern)).toBe(true);

    await manager.forget(store.getVirtualMachine(uuid)!);
    expect(readdirSync(dir).filter((n) => n.includes('.unsaved-'))).toEqual([]);
  });
});

describe('the run files in the recovery-point folder', () => {
  const VICTIM = 'a file of someone else\n';
  it.each([
    ['a symbolic link to a file as the data file', '.run.data', (at: string, victim: string) => symlinkSync(victim, at), 'a symbolic link'],
    ['a symbolic link to a file as the map file', '.run.map', (at: string, victim: string) => symlinkSync(victim, at), 'a symbolic link'],
    ['a folder as the data file', '.run.data', (at: string) => mkdirSync(at), 'a folder'],
  ])('refuses the boot over %s and leaves it and the file it names alone', async (_name, suffix, plant, kind) => {
    const { uuid } = await configured();
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, VICTIM);
    const at = join(dir, `${uuid}.disk0${suffix}`);
    plant(at, victim);
    // One promise serves both assertions, so the machine is booted only once.
    const refused = manager.boot(uuid);
    await expect(refused).rejects.toMatchObject({ code: ErrorCode.CANNOT_POWER_ON });
    await expect(refused).rejects.toThrow(`"${at}" is ${kind}`);
    expect(readFileSync(victim, 'utf8')).toBe(VICTIM);
    // `lstatSync` does not follow links, so a planted link still counts as no regular file; true
    // would mean it had been replaced.
    expect(lstatSync(at).isFile()).toBe(false);
    // No polling needed: `boot` rejects only after the failed run is released.
    expect(await manager.status(uuid)).toEqual({ running: false, bootable: true });
  });

  it('replaces a stale run file of an earlier run without writing into it', async () => {
    const { uuid } = await configured();
    // The stale file shares its data with another name: truncating it would change that file too.
    const other = join(dir, 'other.txt');
    writeFileSync(other, VICTIM);
    linkSync(other, join(dir, `${uuid}.disk0.run.data`));
    await manager.boot(uuid);
    expect(readFileSync(other, 'utf8')).toBe(VICTIM);
    // A link count of 1 shows the name now belongs to a new file. The machine is still running
    // here; `afterEach` stops it.
    expect(lstatSync(join(dir, `${uuid}.disk0.run.data`)).nlink).toBe(1);
  });
});

describe('the phases of a run', () => {
  it.each([
    ['booting', 'running', true],
    ['booting', 'ended', true],
    ['running', 'stopping', true],
    ['stopping', 'ended', true],
    // A run never goes back, never skips its stop, and an ended run is never used again.
    ['running', 'booting', false],
    ['running', 'ended', false],
    ['stopping', 'running', false],
    ['booting', 'stopping', false],
    ['ended', 'booting', false],
    ['ended', 'ended', false],
  ] as const)('%s → %s allowed: %s', (from, to, allowed) => {
    // `toThrow` with a string matches any message containing it, here the pair of phases in
    // `nextPhase`'s error.
    if (allowed) expect(nextPhase(from, to)).toBe(to);
    else expect(() => nextPhase(from, to)).toThrow(`"${from}" to "${to}"`);
  });
});
