import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

/** One mounted file system of this machine. */
export interface Mount {
  source: string;
  mountPoint: string;
  fsType: string;
}

// File systems that hold no user data (kernel views, cgroups, containers' plumbing) and places
// that only the system uses; neither is offered as a drive.
const PSEUDO = new Set([
  'proc', 'sysfs', 'devtmpfs', 'devpts', 'tmpfs', 'ramfs', 'cgroup', 'cgroup2', 'securityfs', 'debugfs', 'tracefs', 'pstore', 'bpf',
  'mqueue', 'hugetlbfs', 'configfs', 'fusectl', 'autofs', 'binfmt_misc', 'rpc_pipefs', 'nsfs', 'efivarfs', 'selinuxfs', 'squashfs', 'nfsd',
]);
const SYSTEM_PLACES = ['/proc', '/sys', '/dev', '/run', '/boot/efi', '/snap'];

/** Network file systems: listed as network drives with their source as the link target. */
export const NETWORK_FS = new Set(['nfs', 'nfs4', 'cifs', 'smb3', 'smbfs', 'fuse.sshfs', '9p']);

/** File systems whose directory link count is two plus the number of sub-directories. */
export const COUNTS_SUBDIRS = new Set(['ext2', 'ext3', 'ext4', 'xfs', 'tmpfs', 'jfs', 'reiserfs', 'f2fs']);

const unescape = (field: string) => field.replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(parseInt(oct, 8)));

/** Parses the mount table text ("/proc/self/mounts" format). */
export function parseMounts(text: string): Mount[] {
  const mounts: Mount[] = [];
  for (const line of text.split('\n')) {
    const [source, mountPoint, fsType] = line.split(' ');
    if (!source || !mountPoint || !fsType) continue;
    mounts.push({ source: unescape(source), mountPoint: unescape(mountPoint), fsType });
  }
  return mounts;
}

/** Every mounted file system (empty where the table cannot be read). */
export function readMounts(table = '/proc/self/mounts'): Mount[] {
  try {
    return parseMounts(readFileSync(table, 'utf8'));
  } catch {
    return [];
  }
}

/** The mounts offered as drives: data file systems outside the system's own places, once per mount point. */
export function driveMounts(mounts: Mount[]): Mount[] {
  const byPoint = new Map<string, Mount>();
  for (const m of mounts) {
    if (PSEUDO.has(m.fsType) && m.mountPoint !== '/') continue; // the root is a drive whatever holds it
    if (SYSTEM_PLACES.some((p) => m.mountPoint === p || m.mountPoint.startsWith(p + '/'))) continue;
    byPoint.set(m.mountPoint, m); // a later mount over the same point hides the earlier one
  }
  return [...byPoint.values()].sort((a, b) => (a.mountPoint < b.mountPoint ? -1 : 1));
}

/** The mount that holds a path: the longest mount point that is a prefix of it. */
export function mountOf(path: string, mounts: Mount[]): Mount | undefined {
  let best: Mount | undefined;
  for (const m of mounts) {
    const point = m.mountPoint;
    const inside = point === '/' || path === point || path.startsWith(point + '/');
    if (inside && (!best || point.length >= best.mountPoint.length)) best = m;
  }
  return best;
}

/** Labels of block devices by their resolved device path, from "/dev/disk/by-label". */
export function volumeLabels(dir = '/dev/disk/by-label'): Map<string, string> {
  const labels = new Map<string, string>();
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return labels;
  }
  for (const name of names) {
    try {
      labels.set(resolve(dir, readlinkSync(join(dir, name))), name.replace(/\\x([0-9a-f]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))));
    } catch {
      // A vanished link has no label to give.
    }
  }
  return labels;
}

/** The label a drive shows: its volume label, else the name of its device or its kind. */
export function driveLabel(m: Mount, labels: Map<string, string>): string {
  return labels.get(m.source) ?? (m.source.startsWith('/dev/') ? basename(m.source) : m.fsType);
}

/**
 * A network source in the notation the console uses: "//nas/backup" (SMB) becomes "\\nas\backup";
 * other sources ("nas:/export" of NFS) stay as written.
 */
export function networkSource(source: string): string {
  return source.startsWith('//') ? '\\\\' + source.slice(2).replace(/\//g, '\\') : source;
}
