/**
 * Builds the Linux demo disks from Debian's own packages: a BIOS disk (MBR, syslinux) and an EFI disk
 * (GPT, GRUB), each with one FAT partition that holds the kernel, a busybox initramfs and the guest's
 * files. The guest mounts that partition on /root, appends a line to /root/boot.log on each boot,
 * starts a shell on the first console (prompt "root@linux-bios:/root# ", cursor hidden) and unmounts
 * it before powering off on `poweroff`, so what the guest writes there stays on the disk.
 *
 *   node service/cli/linux-disk.ts      (builds into <data dir>/linux when its inputs changed)
 *
 * The kernel package is fetched with `apt-get download` into <data dir>/linux/debs; everything else
 * comes from packages installed by scripts/setup. Nothing is mounted: the partitions are FAT images
 * made with mkfs.vfat and filled with mtools, and placed into the disk at their offsets.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { configFromEnv } from '../config.ts';

const MiB = 1024 * 1024;
/** Where the partition starts on both disks. */
export const PARTITION_OFFSET = MiB;
const DISK_SIZE = 48 * MiB;
/** The text of /root/note.txt on a disk as built. */
export const BUILT_NOTE = 'Written when the disk was built.';

/** The Debian package of each program the build runs. */
const TOOLS: Record<string, string> = {
  'apt-get': 'apt',
  'dpkg-deb': 'dpkg',
  busybox: 'busybox-static',
  cpio: 'cpio',
  'mkfs.vfat': 'dosfstools',
  mcopy: 'mtools',
  mmd: 'mtools',
  sfdisk: 'fdisk',
  syslinux: 'syslinux',
  'grub-mkstandalone': 'grub-common',
};
const SYSLINUX_MBR = { path: '/usr/lib/syslinux/mbr/mbr.bin', pkg: 'syslinux-common' };
const GRUB_EFI = { path: '/usr/lib/grub/x86_64-efi', pkg: 'grub-efi-amd64-bin' };
const KERNEL_PACKAGE = 'linux-image-cloud-amd64';
/** The kernel modules the guest loads: IDE and virtio disks, and FAT. */
const MODULES = ['ata_piix', 'sd_mod', 'virtio_pci', 'virtio_blk', 'vfat', 'nls_cp437', 'nls_utf8', 'nls_ascii'];

/** The two disks and the files of their partitions. */
export interface LinuxDisks {
  bios: string;
  efi: string;
}

/** A build tool is missing: names the package that brings it. */
export class MissingToolError extends Error {}

function run(command: string, args: string[], options: { cwd?: string; input?: string | Buffer } = {}): Buffer {
  const result = spawnSync(command, args, { cwd: options.cwd, input: options.input, maxBuffer: 256 * MiB });
  if (result.error) {
    const pkg = TOOLS[command];
    if ((result.error as NodeJS.ErrnoException).code === 'ENOENT' && pkg) throw new MissingToolError(`${command} is not installed (Debian package ${pkg}).`);
    throw result.error;
  }
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr.toString().trim().split('\n').slice(-3).join(' ')}`);
  return result.stdout;
}

/** Fails naming the package of the first build tool that is not installed. */
export function checkTools(): void {
  const path = (process.env['PATH'] ?? '') + ':/usr/sbin:/sbin';
  for (const [tool, pkg] of Object.entries(TOOLS)) {
    if (!path.split(':').some((dir) => dir && existsSync(join(dir, tool)))) throw new MissingToolError(`${tool} is not installed (Debian package ${pkg}).`);
  }
  for (const file of [SYSLINUX_MBR, GRUB_EFI]) if (!existsSync(file.path)) throw new MissingToolError(`${file.path} is missing (Debian package ${file.pkg}).`);
}

/** The version of an installed package, or of the candidate for a package not installed. */
function packageVersion(pkg: string): string {
  const policy = run('apt-cache', ['policy', pkg]).toString();
  const installed = /Installed: (\S+)/.exec(policy)?.[1];
  return installed && installed !== '(none)' ? installed : (/Candidate: (\S+)/.exec(policy)?.[1] ?? '');
}

/** The kernel package the meta package depends on now, e.g. linux-image-6.1.0-50-cloud-amd64. */
function kernelPackage(): string {
  const depends = run('apt-cache', ['depends', KERNEL_PACKAGE]).toString();
  const name = /Depends: (linux-image-\S+)/.exec(depends)?.[1];
  if (!name) throw new Error(`apt-cache knows no kernel package behind ${KERNEL_PACKAGE}; run apt-get update.`);
  return name;
}

/** What the disks are made from: this file, the kernel package and the versions of the tools. */
function inputsHash(kernel: string): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(new URL(import.meta.url)));
  hash.update(`${kernel}=${packageVersion(kernel)}\n`);
  for (const pkg of ['busybox-static', 'syslinux', 'syslinux-common', 'grub-efi-amd64-bin', 'grub-common', 'dosfstools', 'mtools']) hash.update(`${pkg}=${packageVersion(pkg)}\n`);
  return hash.digest('hex');
}

/** The folder of the disks in a data directory. */
export const linuxDir = (dataDir: string) => join(dataDir, 'linux');

/** The disks in `dataDir`, built first when they are missing or their inputs changed. */
export function linuxDisks(dataDir = configFromEnv().dataDir, log: (line: string) => void = () => undefined): LinuxDisks {
  const dir = linuxDir(dataDir);
  const disks = { bios: join(dir, 'linux-bios.img'), efi: join(dir, 'linux-efi.img') };
  checkTools();
  const kernel = kernelPackage();
  const hash = inputsHash(kernel);
  const stamp = join(dir, 'inputs.sha256');
  if (existsSync(disks.bios) && existsSync(disks.efi) && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === hash) return disks;
  log(`linux: building the Linux demo disks from ${kernel} into ${dir}`);
  mkdirSync(join(dir, 'debs'), { recursive: true });
  const work = mkdtempSync(join(dir, 'build-'));
  try {
    const deb = fetchDeb(join(dir, 'debs'), kernel);
    run('dpkg-deb', ['-x', deb, join(work, 'kernel')]);
    const version = readdirSync(join(work, 'kernel', 'lib', 'modules'))[0]!;
    const vmlinuz = join(work, 'kernel', 'boot', `vmlinuz-${version}`);
    const initrd = join(work, 'initrd.img');
    writeFileSync(initrd, buildInitramfs(work, join(work, 'kernel', 'lib', 'modules', version), version));
    for (const [name, firmware] of [['bios', 1], ['efi', 2]] as const) {
      const out = join(work, `linux-${name}.img`);
      buildDisk(work, out, { host: `linux-${name}`, efi: firmware === 2, vmlinuz, initrd });
      renameSync(out, disks[name]);
    }
    writeFileSync(stamp, hash + '\n');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return disks;
}

/** The .deb of `pkg` in `cache`, downloaded when it is not there yet. */
function fetchDeb(cache: string, pkg: string): string {
  const has = () => readdirSync(cache).find((n) => n.startsWith(`${pkg}_`) && n.endsWith('.deb'));
  if (!has()) run('apt-get', ['download', '-q', pkg], { cwd: cache });
  const name = has();
  if (!name) throw new Error(`apt-get download ${pkg} left no package file in ${cache}.`);
  return join(cache, name);
}

const INITTAB = `::sysinit:/etc/rc
tty1::respawn:-/bin/sh
::shutdown:/etc/rc.shutdown
`;

// The machine's name comes from "qvhost=" on the kernel command line; the FAT partition of the boot
// disk (IDE, virtio or NVMe) is mounted on /root and keeps the boot log.
const RC = `#!/bin/sh
mount -t proc proc /proc
mount -t sysfs sysfs /sys
mount -t devtmpfs devtmpfs /dev
for m in ${MODULES.join(' ')}; do modprobe $m 2>/dev/null; done
host=$(sed -n 's/.*qvhost=\\([^ ]*\\).*/\\1/p' /proc/cmdline)
hostname "\${host:-linux}"
i=0
while [ $i -lt 200 ]; do
  for d in /dev/sda1 /dev/vda1 /dev/nvme0n1p1; do
    [ -b $d ] && mount -t vfat -o flush $d /root && break 2
  done
  sleep 0.05
  i=$((i + 1))
done
n=$(($(cat /root/boots 2>/dev/null || echo 0) + 1))
echo $n > /root/boots
echo "boot $n of $(hostname)" >> /root/boot.log
sync
`;

const RC_SHUTDOWN = `#!/bin/sh
sync
umount /root
`;

const PROFILE = `export HOME=/root PATH=/sbin:/bin:/usr/sbin:/usr/bin
export PS1='\\u@\\h:$PWD# '
cd /root
`;

/** A gzip'd newc cpio archive: busybox with its applets, the init scripts and the disk modules. */
function buildInitramfs(work: string, modules: string, version: string): Buffer {
  const root = join(work, 'initramfs');
  for (const d of ['bin', 'sbin', 'usr/bin', 'usr/sbin', 'etc', 'proc', 'sys', 'dev', 'root', 'tmp', `lib/modules/${version}`]) mkdirSync(join(root, d), { recursive: true });
  const busybox = run('sh', ['-c', 'command -v busybox']).toString().trim();
  copyFileSync(busybox, join(root, 'bin', 'busybox'));
  chmodSync(join(root, 'bin', 'busybox'), 0o755);
  for (const applet of run(busybox, ['--list-full']).toString().split('\n').filter(Boolean)) {
    if (applet === 'bin/busybox' || existsSync(join(root, applet))) continue;
    mkdirSync(dirname(join(root, applet)), { recursive: true });
    symlinkSync('/bin/busybox', join(root, applet));
  }
  symlinkSync('/bin/busybox', join(root, 'init'));
  const files: Record<string, string> = { 'etc/inittab': INITTAB, 'etc/rc': RC, 'etc/rc.shutdown': RC_SHUTDOWN, 'etc/profile': PROFILE, 'etc/passwd': 'root:x:0:0:root:/root:/bin/sh\n', 'etc/group': 'root:x:0:\n' };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text, { mode: name.startsWith('etc/rc') ? 0o755 : 0o644 });

  // Only the wanted modules and what they need, as the full set's modules.dep names it.
  run(busybox, ['depmod', '-b', join(work, 'kernel'), version]);
  const deps = new Map<string, string[]>();
  for (const line of readFileSync(join(modules, 'modules.dep'), 'utf8').split('\n')) {
    const [file, rest] = line.split(':');
    if (file) deps.set(file.replace(/^.*?\/kernel\//, 'kernel/'), (rest ?? '').trim().split(/\s+/).filter(Boolean).map((d) => d.replace(/^.*?\/kernel\//, 'kernel/')));
  }
  const byName = new Map([...deps.keys()].map((f) => [f.replace(/^.*\//, '').replace(/\.ko(\.\w+)?$/, '').replace(/-/g, '_'), f]));
  const wanted = new Set<string>();
  const add = (file: string) => {
    if (wanted.has(file)) return;
    wanted.add(file);
    for (const d of deps.get(file) ?? []) add(d);
  };
  for (const m of MODULES) if (byName.has(m)) add(byName.get(m)!);
  for (const file of wanted) {
    mkdirSync(dirname(join(root, 'lib', 'modules', version, file)), { recursive: true });
    copyFileSync(join(modules, file), join(root, 'lib', 'modules', version, file));
  }
  run(busybox, ['depmod', '-b', root, version]);

  const list = run('sh', ['-c', 'find . -mindepth 1 | sort'], { cwd: root });
  return gzipSync(run('cpio', ['-o', '-H', 'newc', '--quiet', '-R', '0:0'], { cwd: root, input: list }), { level: 6 });
}

/** The kernel command line: the first console, no blinking cursor, few messages. */
const cmdline = (host: string) => `console=tty0 vt.global_cursor_default=0 quiet loglevel=3 qvhost=${host}`;

/** Makes a disk with one FAT partition at 1 MiB: MBR + syslinux, or GPT + GRUB as the ESP's boot loader. */
function buildDisk(work: string, out: string, o: { host: string; efi: boolean; vmlinuz: string; initrd: string }): void {
  const part = join(work, `${o.host}.part`);
  const partSize = DISK_SIZE - PARTITION_OFFSET - (o.efi ? MiB : 0);
  rmSync(part, { force: true });
  run('mkfs.vfat', ['-C', '-n', o.host.toUpperCase().slice(0, 11), part, String(partSize / 1024)]);
  const mcopy = (from: string, to: string) => run('mcopy', ['-o', '-i', part, from, `::${to}`]);
  mcopy(o.vmlinuz, '/vmlinuz');
  mcopy(o.initrd, '/initrd.img');
  const note = join(work, 'note.txt');
  writeFileSync(note, `${BUILT_NOTE}\n`);
  mcopy(note, '/note.txt');
  if (o.efi) {
    const cfg = join(work, 'grub.cfg');
    writeFileSync(cfg, `insmod part_gpt\ninsmod fat\ninsmod all_video\nset gfxpayload=keep\nsearch --no-floppy --file /vmlinuz --set=root\nlinux /vmlinuz ${cmdline(o.host)}\ninitrd /initrd.img\nboot\n`);
    const efi = join(work, 'BOOTX64.EFI');
    run('grub-mkstandalone', ['-O', 'x86_64-efi', '-o', efi, '--install-modules=part_gpt fat all_video efi_gop efi_uga video_bochs video_cirrus gfxterm linux search search_fs_file normal echo configfile', '--locales=', '--fonts=', '--themes=', `boot/grub/grub.cfg=${cfg}`]);
    run('mmd', ['-i', part, '::/EFI', '::/EFI/BOOT']);
    mcopy(efi, '/EFI/BOOT/BOOTX64.EFI');
  } else {
    const cfg = join(work, 'syslinux.cfg');
    writeFileSync(cfg, `DEFAULT linux\nPROMPT 0\nTIMEOUT 0\nLABEL linux\n  KERNEL /vmlinuz\n  INITRD /initrd.img\n  APPEND ${cmdline(o.host)}\n`);
    mcopy(cfg, '/syslinux.cfg');
    run('syslinux', ['--install', part]);
  }

  rmSync(out, { force: true });
  const fd = openSync(out, 'w');
  try {
    writeSync(fd, Buffer.alloc(1), 0, 1, DISK_SIZE - 1);
  } finally {
    closeSync(fd);
  }
  const table = o.efi
    ? `label: gpt\nstart=${PARTITION_OFFSET / 512}, size=${partSize / 512}, type=U, name="EFI system partition"\n`
    : `label: dos\nlabel-id: 0x51564c32\nstart=${PARTITION_OFFSET / 512}, size=${partSize / 512}, type=c, bootable\n`;
  run('sfdisk', ['--quiet', '--no-reread', '--no-tell-kernel', out], { input: table });
  const disk = openSync(out, 'r+');
  try {
    if (!o.efi) writeSync(disk, readFileSync(SYSLINUX_MBR.path).subarray(0, 440), 0, 440, 0);
    writeSync(disk, readFileSync(part), 0, partSize, PARTITION_OFFSET);
  } finally {
    closeSync(disk);
  }
}

/** Replaces a file inside the partition of a disk built here (mtools on the image, nothing mounted). */
export function writeDiskFile(disk: string, path: string, text: string): void {
  const dir = mkdtempSync(join(dirname(disk), 'file-'));
  try {
    writeFileSync(join(dir, 'f'), text);
    run('mcopy', ['-o', '-i', `${disk}@@${PARTITION_OFFSET}`, join(dir, 'f'), `::${path}`]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Reads a file inside the partition of a disk built here. */
export function readDiskFile(disk: string, path: string): string {
  return run('mtype', ['-i', `${disk}@@${PARTITION_OFFSET}`, `::${path}`]).toString();
}

if (import.meta.main) {
  try {
    linuxDisks(configFromEnv().dataDir, (line) => process.stdout.write(line + '\n'));
  } catch (error) {
    process.stderr.write(`linux: ${(error as Error).message}\n`);
    process.exitCode = 1;
  }
}
