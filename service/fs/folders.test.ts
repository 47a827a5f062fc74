/*
 * Exercises the mount-table helpers on a fixed text and `listFolders` on a real temporary
 * directory. A one-off mount table presents that directory as a CIFS share, so network paths
 * resolve to local disk without a server. The listing tests share the directory and sources built
 * before them and only read from them.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderType, listFolders, type FolderSources } from './folders.ts';
import { driveMounts, mountOf, parseMounts } from './mounts.ts';

/**
 * `\\040` puts a backslash and octal 040 (32, a space) in the text, as the mount table escapes
 * spaces that would otherwise split fields. The last row is ext4 yet is no drive, because it lies
 * under `/run`.
 */
const TABLE = [
  '/dev/vda / ext4 rw 0 0',
  'proc /proc proc rw 0 0',
  'tmpfs /dev/shm tmpfs rw 0 0',
  '/dev/vdb /mnt/back\\040up xfs rw 0 0',
  '/dev/sr0 /media/cdrom iso9660 ro 0 0',
  'cgroup /sys/fs/cgroup/cpu cgroup rw 0 0',
  '/dev/vdc /run/media/x ext4 rw 0 0',
].join('\n');

describe('mount table', () => {
  it('offers data file systems as drives, unescaping their names, and leaves out the system\'s own', () => {
    expect(driveMounts(parseMounts(TABLE)).map((m) => [m.mountPoint, m.fsType])).toEqual([
      ['/', 'ext4'],
      ['/media/cdrom', 'iso9660'],
      ['/mnt/back up', 'xfs'],
    ]);
  });

  it('finds the mount that holds a path by its longest mount point', () => {
    const mounts = parseMounts(TABLE);
    expect(mountOf('/mnt/back up/x', mounts)?.fsType).toBe('xfs');
    // `/mnt/back up` is a prefix of this text but no `/` follows it, so only the root mount
    // matches.
    expect(mountOf('/mnt/back upx', mounts)?.fsType).toBe('ext4');
  });
});

describe('listing a mounted network share', () => {
  let root: string;
  let sources: FolderSources;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'qv-share-'));
    mkdirSync(join(root, 'pc1', 'disks'), { recursive: true });
    sources = {
      dataDir: root,
      sharePaths: () => [],
      networkComputers: () => [],
      mounts: () => parseMounts(`/dev/vda / ext4 rw 0 0\n//NAS/backup ${root} cifs rw 0 0`),
    };
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('lists the share as a network drive and its folders under the network path', async () => {
    const top = await listFolders('', false, sources);
    // Searched for rather than compared whole, since the top level also holds `/` and whichever
    // home folders exist.
    expect(top.find((e) => e.folderName === root)).toMatchObject({ type: FolderType.NetDrive, linkedToPath: '\\\\NAS\\backup' });
    expect((await listFolders('\\\\', false, sources)).map((e) => e.folderName)).toEqual(['NAS']);
    expect((await listFolders('\\\\nas', false, sources)).map((e) => e.folderName)).toEqual(['backup']);
    const inShare = await listFolders('\\\\nas\\backup', false, sources);
    // The path keeps the request's `nas`, although the mount says `NAS`; matching ignores case.
    expect(inShare.map((e) => [e.folderPath, e.folderName, e.hasSubFolder])).toEqual([['\\\\nas\\backup\\', 'pc1', true]]);
    const deeper = await listFolders('\\\\nas\\backup\\pc1', false, sources);
    expect(deeper.map((e) => [e.folderPath, e.folderName])).toEqual([['\\\\nas\\backup\\pc1\\', 'disks']]);
  });

  it('refuses a path that climbs out of the share', async () => {
    // Joining these segments to the mount point would climb above it, so the refusal must come
    // before the directory is read.
    await expect(listFolders('\\\\nas\\backup\\..\\..', false, sources)).rejects.toMatchObject({ code: -713 });
  });
});
