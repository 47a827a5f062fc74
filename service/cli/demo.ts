/**
 * Makes the demo destination: a folder "demo" in the service's data directory with sample clients, so
 * that a first start shows real clients and recovery points at once.
 *
 *   node service/cli/demo.ts [--if-missing]
 *
 * With --if-missing nothing happens when a complete demo folder is already there. The folder is built
 * under a temporary name and renamed into place, and a folder "demo" that this tool did not make is
 * never replaced.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appDir, configFromEnv } from '../config.ts';
import { createAgentless, createImage, createIncremental } from '../images/index.ts';
import { gptDisk, lvmDisk, mbrDisk } from '../images/sample-disks.ts';
import { linuxDisks, writeDiskFile } from './linux-disk.ts';

/** The password of the demo's protected client. */
export const DEMO_PASSWORD = 'demo';
/** Marks a demo folder as made completely by this tool; a folder with an older text is made again. */
const MARKER = '.quorvel-demo';
const MARKER_TEXT = 'Made by service/cli/demo.ts (with the Linux clients); remove this folder to have it made again.\n';
const MiB = 1024 * 1024;
const DAY = 86400;

type TinyDisk = (options: { text: string; powerOff?: boolean }) => Buffer;

async function tinyDisk(): Promise<TinyDisk | undefined> {
  const path = join(appDir, 'service', 'boot', 'tiny-disk.ts');
  if (!existsSync(path)) return undefined;
  const mod = (await import(pathToFileURL(path).href)) as { buildTinyDisk?: TinyDisk };
  return mod.buildTinyDisk;
}

/** Writes the demo clients into `dir`; returns lines that describe them. */
export async function buildDemo(dir: string, now = Math.floor(Date.now() / 1000)): Promise<string[]> {
  const lines: string[] = [];
  const at = (days: number) => now - days * DAY;

  // A Windows server with a GPT system disk (EFI) and an MBR data disk: a full image and an incremental.
  const sys = gptDisk({ esp: true, size: 16 * MiB, text: 'C:\\Windows\\System32 ', seed: 11 });
  const dataDisk = mbrDisk({ size: 8 * MiB, text: 'D:\\Shares\\Finance ' });
  const [srvFull] = await createImage({ out: join(dir, 'WIN-SRV01.tvv'), computerName: 'WIN-SRV01', osName: 'Microsoft Windows Server 2019 Standard', disks: [sys, dataDisk], compression: 8, description: 'Weekly full backup', time: at(2) });
  const sys2 = Buffer.from(sys);
  sys2.fill(0x5a, 3 * MiB, 3 * MiB + 64 * 1024);
  await createIncremental({ parent: srvFull!, out: join(dir, 'WIN-SRV01_2.tvi'), disks: [sys2, dataDisk], description: 'Daily incremental', time: at(1) });
  lines.push('WIN-SRV01: Windows Server 2019, two disks (EFI), a full image and an incremental');

  // A Linux web server: an MBR boot disk and an LVM physical volume, with an incremental.
  const root = mbrDisk({ active: true, size: 8 * MiB, text: '/var/www/html ', seed: 12 });
  const vg = lvmDisk({ size: 8 * MiB, text: 'lvm data ' });
  const [webFull] = await createImage({ out: join(dir, 'ubuntu-web.tvv'), computerName: 'ubuntu-web', osName: 'Ubuntu 22.04.3 LTS', disks: [root, vg], compression: 1, time: at(3) });
  const vg2 = Buffer.from(vg);
  vg2.fill(0x33, 5 * MiB, 5 * MiB + 4096);
  await createIncremental({ parent: webFull!, out: join(dir, 'ubuntu-web_2.tvi'), disks: [root, vg2], time: at(1) - 3600 });
  lines.push('ubuntu-web: Ubuntu 22.04, MBR boot disk and an LVM disk, a full image and an incremental');

  // A password-protected Windows desktop.
  await createImage({ out: join(dir, 'FINANCE-PC.tvv'), computerName: 'FINANCE-PC', osName: 'Windows 10 Pro', disks: [gptDisk({ esp: true, size: 8 * MiB, text: 'ledger ' })], password: DEMO_PASSWORD, compression: 9, description: 'Protected image', time: at(4) });
  lines.push(`FINANCE-PC: Windows 10, password protected (password "${DEMO_PASSWORD}")`);

  // An agentless set of three virtual machines.
  await createAgentless({
    out: join(dir, 'cluster-vms.tvv'),
    vms: [
      { name: 'app-01', disks: [mbrDisk({ active: true, size: 4 * MiB, text: 'app one ' })] },
      { name: 'app-02', disks: [gptDisk({ esp: true, size: 4 * MiB, text: 'app two ' })] },
      { name: 'db-01', disks: [mbrDisk({ active: true, size: 4 * MiB, text: 'database ' }), lvmDisk({ size: 4 * MiB })] },
    ],
    compression: 1,
    description: 'Agentless backup of three machines',
    time: at(2) + 7200,
  });
  lines.push('app-01, app-02, db-01: an agentless set of three virtual machines');

  // A client whose disk really boots: a boot sector that prints a line.
  const build = await tinyDisk();
  if (build) {
    await createImage({ out: join(dir, 'TINY-BOOT.tvv'), computerName: 'TINY-BOOT', osName: 'Other Linux', disks: [build({ text: 'Hello from the Quorvel demo!' })], compression: 1, description: 'Boots to one line of text', time: at(0) - 600 });
    lines.push('TINY-BOOT: a tiny disk that boots and prints a line');
  } else {
    lines.push('TINY-BOOT: skipped (service/boot/tiny-disk.ts is not there)');
  }

  // Clients whose disks boot Linux to a shell: built from Debian's packages into the data directory.
  try {
    const disks = linuxDisks(configFromEnv().dataDir);
    const [biosFull] = await createImage({ out: join(dir, 'LINUX-BIOS.tvv'), computerName: 'LINUX-BIOS', osName: 'Debian GNU/Linux 12 (busybox)', disks: [disks.bios], compression: 1, description: 'Boots Linux to a shell (BIOS)', time: at(1) });
    // The second point differs inside the file system: note.txt was rewritten.
    const changed = join(dir, 'linux-bios.changed.img');
    copyFileSync(disks.bios, changed);
    try {
      writeDiskFile(changed, '/note.txt', 'Changed after the first backup.\n');
      await createIncremental({ parent: biosFull!, out: join(dir, 'LINUX-BIOS_2.tvi'), disks: [changed], description: 'note.txt changed', time: at(0) - 300 });
    } finally {
      rmSync(changed, { force: true });
    }
    lines.push('LINUX-BIOS: Linux on an MBR disk (BIOS, FAT), two points that differ in /root/note.txt');
    await createImage({ out: join(dir, 'LINUX-EFI.tvv'), computerName: 'LINUX-EFI', osName: 'Debian GNU/Linux 12 (busybox)', disks: [disks.efi], compression: 1, description: 'Boots Linux to a shell (EFI)', time: at(1) + 600 });
    lines.push('LINUX-EFI: Linux on a GPT disk (EFI, GRUB on the EFI system partition)');
  } catch (error) {
    lines.push(`LINUX-BIOS, LINUX-EFI: skipped (${(error as Error).message})`);
  }
  return lines;
}

/** Makes the demo folder in `dataDir`; with `ifMissing` keeps a complete one. Returns what it did. */
export async function makeDemo(dataDir: string, ifMissing: boolean): Promise<string[]> {
  const dir = join(dataDir, 'demo');
  const complete = existsSync(join(dir, MARKER));
  if (complete && ifMissing && readFileSync(join(dir, MARKER), 'utf8') === MARKER_TEXT) return [];
  if (existsSync(dir) && !complete) {
    if (ifMissing) return [`demo: "${dir}" exists and was not made by this tool; left as it is.`];
    throw new Error(`"${dir}" exists and was not made by this tool; move it away first.`);
  }
  mkdirSync(dataDir, { recursive: true });
  const temp = join(dataDir, `demo.partial-${process.pid}`);
  rmSync(temp, { recursive: true, force: true });
  mkdirSync(temp);
  try {
    const lines = await buildDemo(temp);
    writeFileSync(join(temp, MARKER), MARKER_TEXT);
    if (complete) rmSync(dir, { recursive: true, force: true });
    renameSync(temp, dir);
    return [`demo: ${readdirSync(dir).filter((n) => !n.startsWith('.')).length} image files in ${dir}`, ...lines.map((l) => `  ${l}`)];
  } catch (error) {
    rmSync(temp, { recursive: true, force: true });
    throw error;
  }
}

if (import.meta.main) {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--if-missing');
  if (unknown.length) {
    process.stderr.write(`demo: unknown argument ${unknown[0]}; usage: demo.ts [--if-missing]\n`);
    process.exitCode = 1;
  } else {
    try {
      for (const line of await makeDemo(configFromEnv().dataDir, args.includes('--if-missing'))) process.stdout.write(line + '\n');
    } catch (error) {
      process.stderr.write(`demo: ${(error as Error).message}\n`);
      process.exitCode = 1;
    }
  }
}
