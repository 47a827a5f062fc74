/**
 * The file systems the NFS server exports: one per booted machine, a folder holding each disk as a
 * flat file read from and written to its block device, and beside them real files and folders in a
 * folder of the machine's run (the disks' descriptors, and what a hypervisor writes: its machine's
 * folder with configuration, logs, lock and swap files). Nothing outside that folder is reached:
 * names are plain (never "." or "..", no "/"), and links are neither made nor followed.
 */
import { randomBytes } from 'node:crypto';
import { constants, lstatSync, type BigIntStats } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rmdir, statfs, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import {
  FileType, NfsError, NfsStat, StableHow, now, nsTime, sameTime, statusOf, toDate,
  type CreateHow, type DirectoryEntry, type FsStat, type NfsAttributes, type NfsFileSystem, type NfsTime, type SetAttributes, type TimeSetting,
} from './nfs-types.ts';
import { MachineExport, ROOT_ID, childPath, normalizeAddress, parentPath, type ExportOptions, type Node } from './machine-export.ts';
import { vmdkDescriptor } from './vmdk-descriptor.ts';

/**
 * Eight bytes of run, four of export index and four of node id; handle() and resolve() must agree
 * on this layout.
 */
const HANDLE_SIZE = 16;
/**
 * Makes open() fail when the entry itself is a link, even one put there after an earlier lstat()
 * saw a file.
 */
const O_NOFOLLOW = constants.O_NOFOLLOW;

/** Refuses a name that is not one entry of a folder: "." and "..", and anything with "/" or NUL. */
function plainName(name: string): string {
  // The name comes back unchanged, so callers check and use it in one expression. Names sent by a
  // client pass through here before they are joined to a folder's path.
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) throw new NfsError(NfsStat.INVAL, `"${name}" is not a file name`);
  return name;
}

/** The set of exports, addressed by path (MOUNT) and by file handle (NFS). Handles hold for one run of the server. */
export class NfsExports implements NfsFileSystem {
  /**
   * Clients compare this value between WRITE and COMMIT answers; a new one after a restart tells
   * them to send their uncommitted writes again.
   */
  readonly writeVerifier = randomBytes(8);
  /**
   * Goes into each handle, so that handles from an earlier instance are recognised and answered as
   * stale.
   */
  private readonly run = randomBytes(8);
  private readonly exports = new Map<number, MachineExport>();
  /**
   * Indexes only go up, so a handle of a removed export does not reach a later export of the same
   * name.
   */
  private nextIndex = 1;
  /**
   * Pairs of address and path already logged. A refused client tends to retry, and each further
   * request would otherwise add a line.
   */
  private readonly refusedOnce = new Set<string>();
  private readonly onRefused: (message: string) => void;

  constructor(onRefused: (message: string) => void = () => {}) {
    this.onRefused = onRefused;
  }

  /** Exports a machine's disks; writes each disk's descriptor into the run's folder. */
  async addExport(options: ExportOptions): Promise<void> {
    // The pattern keeps "/" out, because find() takes everything after "/<name>/" as a path inside
    // the export.
    if (!/^[A-Za-z0-9._-]+$/.test(options.name)) throw new Error(`"${options.name}" cannot name an export.`);
    if ([...this.exports.values()].some((e) => e.path === `/${options.name}`)) throw new Error(`The export "/${options.name}" exists already.`);
    for (const disk of options.disks) {
      // The name becomes part of a file name in the run's folder, so "/" is kept out here too;
      // unlike an export's name it may hold spaces.
      if (!/^[A-Za-z0-9._ -]+$/.test(disk.name)) throw new Error(`"${disk.name}" cannot name a disk file.`);
      const cid = randomBytes(4).readUInt32BE(0);
      // A disk "pc" gets a descriptor "pc.vmdk" that points at "pc-flat.vmdk". Descriptors are
      // written before the export is registered, so when a write fails nothing is exported.
      await writeFile(join(options.folder, `${disk.name}.vmdk`), vmdkDescriptor(`${disk.name}-flat.vmdk`, disk.device.size, cid), { mode: 0o600 });
    }
    const index = this.nextIndex++;
    this.exports.set(index, new MachineExport(index, options));
  }

  /** Stops exporting `name`; its handles turn stale. Writes still running are waited for. */
  async removeExport(name: string): Promise<void> {
    for (const [index, entry] of this.exports) {
      if (entry.path !== `/${name}`) continue;
      // Removed from the map before the wait, so that new requests already find their handles
      // stale and cannot add writes behind the ones waited for.
      this.exports.delete(index);
      // A failed write has been reported to the client that sent it, so it must not make the
      // removal fail as well.
      await Promise.allSettled(entry.disks.flatMap((d) => [...d.pending]));
    }
  }

  /**
   * The export of a path, or a folder in it ("/<name>/QV-pc", which clients that mount the folder of
   * the file they open ask for), and whether `peer` may use it.
   */
  find(path: string, peer: string): { handle: Buffer; allowed: boolean } | undefined {
    // The added slash keeps "/pc" from matching a path such as "/pc2".
    const entry = [...this.exports.values()].find((e) => path === e.path || path.startsWith(`${e.path}/`));
    if (!entry) return undefined;
    // A peer that is not allowed still gets a result, with allowed set to false; the caller has to
    // check it before giving out the handle.
    const allowed = entry.allowed.has(normalizeAddress(peer));
    // For the export "/m", the path "/m/QV-pc" leaves "QV-pc"; the export's own path leaves an
    // empty string.
    const inner = path.slice(entry.path.length + 1);
    if (inner === '') return { handle: this.handle(entry, ROOT_ID), allowed };
    const parts = inner.split('/');
    // Each prefix is checked in turn, "a" and then "a/b", because lstat() only refrains from
    // following the last part. A link at any level is no directory and ends the search.
    for (let i = 1; i <= parts.length; i++) {
      // join() would fold these parts away before lstat() saw them, so they are refused by name.
      if (parts[i - 1] === '.' || parts[i - 1] === '..') return undefined;
      const stats = lstatSync(join(entry.folder, ...parts.slice(0, i)), { throwIfNoEntry: false });
      if (!stats?.isDirectory()) return undefined;
    }
    return { handle: this.handle(entry, entry.idOf(inner)), allowed };
  }

  /** The exports `peer` may mount: an address sees no export it is not allowed. */
  list(peer: string): Array<{ path: string; groups: readonly string[] }> {
    return [...this.exports.values()].filter((e) => e.allowed.has(normalizeAddress(peer))).map((e) => ({ path: e.path, groups: [...e.allowed] }));
  }

  /** Logs a refusal, once per address and export. */
  refused(path: string, peer: string): void {
    const key = `${peer} ${path}`;
    if (this.refusedOnce.has(key)) return;
    this.refusedOnce.add(key);
    this.onRefused(`NFS: ${peer} is not allowed to use the export ${path}; refused.`);
  }

  /**
   * Numbers are big-endian: export 1 and node 5 give the run's eight bytes followed by 00 00 00 01
   * 00 00 00 05.
   */
  private handle(entry: MachineExport, id: number): Buffer {
    const handle = Buffer.alloc(HANDLE_SIZE);
    this.run.copy(handle, 0);
    handle.writeUInt32BE(entry.index, 8);
    handle.writeUInt32BE(id, 12);
    return handle;
  }

  /**
   * A wrong length means the bytes were never a handle of this server, hence BADHANDLE; another
   * run or a removed export means a handle that has expired, hence STALE. The peer is not looked
   * at here, which is left to authorize().
   */
  private resolve(handle: Buffer): { entry: MachineExport; id: number; node: Node } {
    if (handle.length !== HANDLE_SIZE) throw new NfsError(NfsStat.BADHANDLE);
    if (!handle.subarray(0, 8).equals(this.run)) throw new NfsError(NfsStat.STALE);
    const entry = this.exports.get(handle.readUInt32BE(8));
    if (!entry) throw new NfsError(NfsStat.STALE);
    const id = handle.readUInt32BE(12);
    return { entry, id, node: entry.node(id) };
  }

  /** The export and the path of the folder a handle names ("" for the export's top). */
  private async directory(handle: Buffer): Promise<{ entry: MachineExport; path: string }> {
    const { entry, node } = this.resolve(handle);
    if (node.kind === 'root') return { entry, path: '' };
    // Nodes of kind "file" stand for real folders as well, so only the file system can tell which
    // it is. Disks and regular files fall through to NOTDIR.
    if (node.kind === 'file' && (await this.stats(entry, node.name)).isDirectory()) return { entry, path: node.name };
    throw new NfsError(NfsStat.NOTDIR);
  }

  /** The entry at a path of an export; a handle whose entry went away, or turned into a link, is stale. */
  private async stats(entry: MachineExport, path: string): Promise<BigIntStats> {
    let stats: BigIntStats;
    try {
      // The bigint form carries the nanosecond times that attributes() passes on.
      stats = await lstat(join(entry.folder, path), { bigint: true });
    } catch (error) {
      // NOTDIR arises when a parent folder in the path has been replaced by a file. Other errors
      // pass through unchanged.
      throw statusOf(error) === NfsStat.NOENT || statusOf(error) === NfsStat.NOTDIR ? new NfsError(NfsStat.STALE) : error;
    }
    if (!stats.isFile() && !stats.isDirectory()) throw new NfsError(NfsStat.STALE);
    return stats;
  }

  /** The handle and attributes of a path of an export. */
  private async found(entry: MachineExport, path: string): Promise<{ handle: Buffer; attributes: NfsAttributes }> {
    // The top has the fixed id ROOT_ID and is not looked up by path.
    if (path === '') return { handle: this.handle(entry, ROOT_ID), attributes: await this.attributes(entry, ROOT_ID, { kind: 'root' }) };
    const id = entry.idOf(path);
    return { handle: this.handle(entry, id), attributes: await this.attributes(entry, id, { kind: 'file', name: path }) };
  }

  /**
   * The other handle methods do not know who is asking, so this has to be called with the handle
   * before them. The log line appears once per address and export, but the error is thrown each
   * time.
   */
  authorize(handle: Buffer, peer: string): void {
    const { entry } = this.resolve(handle);
    if (!entry.allowed.has(normalizeAddress(peer))) {
      this.refused(entry.path, peer);
      throw new NfsError(NfsStat.ACCES, `${peer} may not use ${entry.path}`);
    }
  }

  private async attributes(entry: MachineExport, id: number, node: Node): Promise<NfsAttributes> {
    if (node.kind === 'disk') {
      const d = node.disk;
      // A disk has no file behind it: mode, owner and times live in its node, where setattr() and
      // write() change them. Used space equals the size, so the disk looks fully allocated.
      return {
        type: FileType.REG, mode: d.mode, nlink: 1, uid: d.uid, gid: d.gid, size: d.device.size, used: d.device.size,
        fsid: entry.index, fileid: d.id, atime: d.atime, mtime: d.mtime, ctime: d.ctime,
      };
    }
    const stats = await this.stats(entry, node.kind === 'root' ? '' : node.name);
    const folder = stats.isDirectory();
    // The mask strips the file type bits, so 0o100644 becomes 0o644. Blocks are counted in units
    // of 512 bytes whatever the file system's own block size, so 8 blocks are 4096 bytes used.
    return {
      type: folder ? FileType.DIR : FileType.REG,
      mode: Number(stats.mode) & 0o7777,
      nlink: folder ? 2 : 1,
      uid: Number(stats.uid),
      gid: Number(stats.gid),
      size: Number(stats.size),
      used: Number(stats.blocks) * 512,
      fsid: entry.index,
      fileid: id,
      atime: nsTime(stats.atimeNs),
      mtime: nsTime(stats.mtimeNs),
      ctime: nsTime(stats.ctimeNs),
    };
  }

  async getattr(handle: Buffer): Promise<NfsAttributes> {
    const { entry, id, node } = this.resolve(handle);
    return this.attributes(entry, id, node);
  }

  async setattr(handle: Buffer, set: SetAttributes, guard?: NfsTime): Promise<NfsAttributes> {
    const { entry, id, node } = this.resolve(handle);
    if (node.kind === 'root') throw new NfsError(NfsStat.PERM, 'the export folder keeps its attributes');
    // The guard is the ctime the client last saw. It is compared before anything is changed, so a
    // refused request leaves the entry as it was.
    if (guard && !sameTime((await this.attributes(entry, id, node)).ctime, guard)) throw new NfsError(NfsStat.NOT_SYNC);
    if (node.kind === 'disk') {
      const d = node.disk;
      // Naming the current size is accepted, so a request that repeats it along with other
      // attributes still works.
      if (set.size !== undefined && set.size !== d.device.size) throw new NfsError(NfsStat.INVAL, 'a disk keeps its size');
      // Only the permission bits are kept; setuid, setgid and sticky are dropped.
      if (set.mode !== undefined) d.mode = set.mode & 0o777;
      if (set.uid !== undefined) d.uid = set.uid;
      if (set.gid !== undefined) d.gid = set.gid;
      d.atime = chosenTime(set.atime) ?? d.atime;
      d.mtime = chosenTime(set.mtime) ?? d.mtime;
      // Moves even when nothing else was set, so a guard taken before this call no longer matches.
      d.ctime = now();
      return this.attributes(entry, id, node);
    }
    const path = join(entry.folder, node.name);
    // A folder may have its mode, owner and times changed, but it has no size to set.
    if (set.size !== undefined && (await this.stats(entry, node.name)).isDirectory()) throw new NfsError(NfsStat.ISDIR);
    // Write access is asked for only to truncate, since a folder can be opened for reading only.
    // The changes below go through this one open file, so they all reach the same entry even if
    // its path is renamed meanwhile.
    const file = await open(path, (set.size !== undefined ? constants.O_WRONLY : constants.O_RDONLY) | O_NOFOLLOW);
    try {
      if (set.size !== undefined) await file.truncate(set.size);
      if (set.mode !== undefined) await file.chmod(set.mode & 0o777);
      if (set.uid !== undefined || set.gid !== undefined) {
        // chown() needs both ids, so the one the client left out is filled in with its present
        // value.
        const stats = await file.stat();
        await file.chown(set.uid ?? stats.uid, set.gid ?? stats.gid);
      }
      if (set.atime !== undefined || set.mtime !== undefined) {
        // utimes() sets both times, so the one left out is written back as it was.
        const stats = await file.stat();
        const atime = chosenTime(set.atime);
        const mtime = chosenTime(set.mtime);
        await file.utimes(atime ? toDate(atime) : stats.atime, mtime ? toDate(mtime) : stats.mtime);
      }
    } finally {
      await file.close();
    }
    return this.attributes(entry, id, node);
  }

  async lookup(dir: Buffer, name: string): Promise<{ handle: Buffer; attributes: NfsAttributes }> {
    const { entry, path } = await this.directory(dir);
    if (name === '.') return this.found(entry, path);
    // The export's top is its own parent: ".." never leads out of it.
    if (name === '..') return this.found(entry, parentPath(path));
    // Disks exist only at the export's top, and they are looked for first, so a real file of the
    // same name is hidden behind the disk.
    const disk = path === '' ? entry.disk(plainName(name)) : undefined;
    if (disk) return { handle: this.handle(entry, disk.id), attributes: await this.attributes(entry, disk.id, { kind: 'disk', disk }) };
    // Uses lstat() directly and not stats(), because a missing name must not be reported as a
    // stale handle: the folder's handle is still good.
    const stats = await lstat(join(entry.folder, childPath(path, plainName(name))));
    // Links and special files are treated as if they were not there.
    if (!stats.isFile() && !stats.isDirectory()) throw new NfsError(NfsStat.NOENT);
    return this.found(entry, childPath(path, name));
  }

  async read(handle: Buffer, offset: number, count: number): Promise<{ data: Buffer; eof: boolean; attributes: NfsAttributes }> {
    const { entry, id, node } = this.resolve(handle);
    if (node.kind === 'root') throw new NfsError(NfsStat.ISDIR);
    if (node.kind === 'disk') {
      const size = node.disk.device.size;
      // With a size of 1000, offset 900 and count 512 give 100 bytes and the end of file; offset
      // 1200 gives 0 bytes, also with the end of file, and the device is not asked.
      const length = Math.max(0, Math.min(count, size - offset));
      const data = length > 0 ? await ioOf(node.disk.device.read(offset, length)) : Buffer.alloc(0);
      return { data, eof: offset + length >= size, attributes: await this.attributes(entry, id, node) };
    }
    const file = await open(join(entry.folder, node.name), constants.O_RDONLY | O_NOFOLLOW);
    try {
      // The memory is not cleared, so only the part that was filled may be returned.
      const data = Buffer.allocUnsafe(count);
      let done = 0;
      // One read may return fewer bytes than asked for; only a read of 0 bytes means the end of
      // the file.
      while (done < count) {
        const { bytesRead } = await file.read(data, done, count - done, offset + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      // Taken after the read, so that the end of file is judged by the size the client is told.
      const attributes = await this.attributes(entry, id, node);
      return { data: data.subarray(0, done), eof: offset + done >= attributes.size, attributes };
    } finally {
      await file.close();
    }
  }

  async write(handle: Buffer, offset: number, data: Buffer, stable: number): Promise<NfsAttributes> {
    const { entry, id, node } = this.resolve(handle);
    if (node.kind === 'root') throw new NfsError(NfsStat.ISDIR);
    if (node.kind === 'disk') {
      const d = node.disk;
      // A disk cannot grow. A write ending exactly at its size passes: 512 bytes at 3584 on a disk
      // of 4096 bytes.
      if (offset + data.length > d.device.size) throw new NfsError(NfsStat.FBIG, 'a write past the end of the disk');
      // The payload is a view of the request's record; the device may keep it past this call.
      const task = ioOf(d.device.write(offset, Buffer.from(data)));
      // No await comes before this, so a commit() or removeExport() that starts later finds the
      // write in the set.
      d.pending.add(task);
      try {
        await task;
      } finally {
        // Failed writes leave the set too, or it would keep growing.
        d.pending.delete(task);
      }
      d.mtime = d.ctime = now();
      // An unstable write is answered without a flush and becomes durable with a later commit();
      // the other levels are flushed before the answer.
      if (stable !== StableHow.UNSTABLE) await ioOf(d.device.flush());
      return this.attributes(entry, id, node);
    }
    await withFile(join(entry.folder, node.name), constants.O_WRONLY, async (file) => {
      let done = 0;
      // A write may take only part of the data, so it goes on from the bytes written so far.
      while (done < data.length) done += (await file.write(data, done, data.length - done, offset + done)).bytesWritten;
      if (stable !== StableHow.UNSTABLE) await file.sync();
    });
    return this.attributes(entry, id, node);
  }

  async commit(handle: Buffer): Promise<NfsAttributes> {
    const { entry, id, node } = this.resolve(handle);
    if (node.kind === 'root') throw new NfsError(NfsStat.ISDIR);
    if (node.kind === 'disk') {
      // Writes answered before the COMMIT must be durable; those still running are waited for too.
      await Promise.allSettled([...node.disk.pending]);
      // Flushed after the wait: the other way round, a write finishing in between would be missed.
      // Failures of the awaited writes went to their own callers and do not fail the commit.
      await ioOf(node.disk.device.flush());
    } else {
      // A file opened for reading is enough for a sync, and folders cannot be opened for writing.
      await withFile(join(entry.folder, node.name), constants.O_RDONLY, (file) => file.sync());
    }
    return this.attributes(entry, id, node);
  }

  async create(dir: Buffer, name: string, how: CreateHow): Promise<{ handle: Buffer; attributes: NfsAttributes }> {
    const { entry, path: at } = await this.directory(dir);
    // A disk's name counts as taken at the top even for a create that would accept an existing
    // file.
    if (name === '.' || name === '..' || (at === '' && entry.disk(name))) throw new NfsError(NfsStat.EXIST);
    const relative = childPath(at, plainName(name));
    const path = join(entry.folder, relative);
    // An exclusive create (mode 2) carries a verifier in place of attributes, so it gets the
    // default mode.
    const mode = how.mode !== 2 && how.attributes.mode !== undefined ? how.attributes.mode & 0o777 : 0o644;
    // Mode 0 accepts an existing file and opens it without truncating it; in the other modes
    // O_EXCL makes the open fail when the name exists.
    const flags = constants.O_CREAT | constants.O_WRONLY | O_NOFOLLOW | (how.mode === 0 ? 0 : constants.O_EXCL);
    let file: FileHandle;
    try {
      file = await open(path, flags, mode);
    } catch (error) {
      // An exclusive create sent again with the same verifier is the one that already succeeded.
      if (how.mode === 2 && statusOf(error) === NfsStat.EXIST && entry.exclusiveVerifier(relative) === how.verifier.toString('hex')) {
        return this.lookup(dir, name);
      }
      throw error;
    }
    await file.close();
    // Recorded only after the open succeeded, for the comparison above.
    entry.setExclusiveVerifier(relative, how.mode === 2 ? how.verifier : undefined);
    const created = await this.lookup(dir, name);
    if (how.mode !== 2) {
      // The mode was given to open(); the rest goes through setattr(). That is how a create with
      // size 0 empties a file that existed.
      const { mode: _, ...rest } = how.attributes;
      if (Object.values(rest).some((v) => v !== undefined)) return { handle: created.handle, attributes: await this.setattr(created.handle, rest) };
    }
    return created;
  }

  async remove(dir: Buffer, name: string): Promise<void> {
    const { entry, path: at } = await this.directory(dir);
    if (at === '' && entry.disk(name)) throw new NfsError(NfsStat.ACCES, 'a disk of the export cannot be removed');
    const relative = childPath(at, plainName(name));
    const path = join(entry.folder, relative);
    // lstat() judges the entry itself, so a link is reported as absent and is not removed.
    const stats = await lstat(path);
    if (stats.isDirectory()) throw new NfsError(NfsStat.ISDIR);
    if (!stats.isFile()) throw new NfsError(NfsStat.NOENT);
    await unlink(path);
    // Forgotten only after the unlink succeeded, so a failed removal leaves the file's handle
    // usable.
    entry.forget(relative);
  }

  async mkdir(dir: Buffer, name: string, attributes: SetAttributes): Promise<{ handle: Buffer; attributes: NfsAttributes }> {
    const { entry, path: at } = await this.directory(dir);
    if (name === '.' || name === '..' || (at === '' && entry.disk(name))) throw new NfsError(NfsStat.EXIST);
    const relative = childPath(at, plainName(name));
    await mkdir(join(entry.folder, relative), { mode: attributes.mode !== undefined ? attributes.mode & 0o777 : 0o755 });
    const made = await this.found(entry, relative);
    // The mode was applied by mkdir(), so setattr() runs only when the client set something else.
    const { mode: _, ...rest } = attributes;
    if (Object.values(rest).some((v) => v !== undefined)) return { handle: made.handle, attributes: await this.setattr(made.handle, rest) };
    return made;
  }

  async rmdir(dir: Buffer, name: string): Promise<void> {
    const { entry, path: at } = await this.directory(dir);
    // Both dot names are answered before plainName(), which would give INVAL for either.
    if (name === '.') throw new NfsError(NfsStat.INVAL);
    if (name === '..') throw new NfsError(NfsStat.NOTEMPTY);
    if (at === '' && entry.disk(name)) throw new NfsError(NfsStat.NOTDIR);
    const relative = childPath(at, plainName(name));
    const path = join(entry.folder, relative);
    if (!(await lstat(path)).isDirectory()) throw new NfsError(NfsStat.NOTDIR);
    // Removes an empty folder only; one with entries fails with the system's error, and the
    // export's record of it stays.
    await rmdir(path);
    entry.forget(relative);
  }

  async rename(fromDir: Buffer, fromName: string, toDir: Buffer, toName: string): Promise<void> {
    const from = await this.directory(fromDir);
    const to = await this.directory(toDir);
    // Each export has its own fsid and so counts as a file system of its own, between which NFS
    // does not rename.
    if (to.entry !== from.entry) throw new NfsError(NfsStat.XDEV);
    const entry = from.entry;
    // Either end is refused: a disk has no file to move, and a file moved onto a disk's name would
    // be hidden by it. Below the top those names are free.
    if ((from.path === '' && entry.disk(fromName)) || (to.path === '' && entry.disk(toName))) throw new NfsError(NfsStat.ACCES, 'a disk of the export keeps its name');
    const source = childPath(from.path, plainName(fromName));
    const target = childPath(to.path, plainName(toName));
    // A folder cannot go into itself.
    if (target === source || target.startsWith(`${source}/`)) {
      // Renaming an entry to its own name succeeds without touching the disk.
      if (target === source) return;
      // The slash in the prefix test matters: "a" to "a/b" is refused, while "a" to "ab" goes
      // ahead.
      throw new NfsError(NfsStat.INVAL, 'a folder cannot be moved into itself');
    }
    const stats = await lstat(join(entry.folder, source));
    if (!stats.isFile() && !stats.isDirectory()) throw new NfsError(NfsStat.NOENT);
    await rename(join(entry.folder, source), join(entry.folder, target));
    // Told only after the rename succeeded, so that the export's paths stay in step with the
    // folder.
    entry.renamed(source, target);
  }

  async readdir(dir: Buffer): Promise<DirectoryEntry[]> {
    const { entry, path } = await this.directory(dir);
    const self = await this.found(entry, path);
    // The export's top is listed as its own parent, as in lookup().
    const parent = path === '' ? self : await this.found(entry, parentPath(path));
    const list: DirectoryEntry[] = [
      { name: '.', fileid: self.attributes.fileid, handle: self.handle, attributes: self.attributes },
      { name: '..', fileid: parent.attributes.fileid, handle: parent.handle, attributes: parent.attributes },
    ];
    if (path === '') {
      for (const disk of entry.disks) {
        list.push({ name: disk.fileName, fileid: disk.id, handle: this.handle(entry, disk.id), attributes: await this.attributes(entry, disk.id, { kind: 'disk', disk }) });
      }
    }
    // Links and special files are left out, as lookup() would not find them. At the top, real
    // entries named like a disk are dropped as well, or the name would be listed twice.
    const names = (await readdir(join(entry.folder, path), { withFileTypes: true }))
      .filter((d) => (d.isFile() || d.isDirectory()) && !(path === '' && entry.disk(d.name)))
      .map((d) => d.name)
      .sort();
    for (const name of names) {
      // One entry that cannot be read is left out and does not fail the whole listing.
      try {
        const one = await this.found(entry, childPath(path, name));
        list.push({ name, fileid: one.attributes.fileid, handle: one.handle, attributes: one.attributes });
      } catch {
        // Removed while the directory was read.
      }
    }
    return list;
  }

  async fsstat(handle: Buffer): Promise<FsStat> {
    const { entry } = this.resolve(handle);
    const s = await statfs(entry.folder);
    // The disks' sizes are added to the total but not to the free space, so they count as used. A
    // 100 GB volume with 40 GB free and a 20 GB disk reports 120 GB in total and 40 GB free.
    const disks = entry.disks.reduce((sum, d) => sum + d.device.size, 0);
    return {
      totalBytes: s.blocks * s.bsize + disks, freeBytes: s.bfree * s.bsize, availableBytes: s.bavail * s.bsize,
      totalFiles: s.files, freeFiles: s.ffree, availableFiles: s.ffree,
    };
  }
}

/** A disk's read, write or flush, whose failure the client sees as an I/O error. */
function ioOf<T>(operation: Promise<T>): Promise<T> {
  // The device's message is kept for the error, but its own error type does not reach the NFS
  // side.
  return operation.catch((error: unknown) => {
    throw new NfsError(NfsStat.IO, (error as Error).message);
  });
}

/**
 * An undefined setting stays undefined, which callers take as "leave the time alone"; "server"
 * means this machine's clock, and anything else is the client's own time.
 */
function chosenTime(setting: TimeSetting): NfsTime | undefined {
  return setting === 'server' ? now() : setting;
}

async function withFile<T>(path: string, flags: number, use: (file: FileHandle) => Promise<T>): Promise<T> {
  const file = await open(path, flags | O_NOFOLLOW);
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // file while it is still in use.
    return await use(file);
  } finally {
    await file.close();
  }
}
