/**
 * The file systems the NFS server exports: one per booted machine, a single folder holding each disk
 * as a flat file read from and written to its block device, and beside them real files in a folder
 * of the machine's run (the disks' descriptors, and the lock files and logs a hypervisor writes).
 */
import { randomBytes } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, readdir, rename, statfs, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import {
  FileType, NfsError, NfsStat, StableHow, now, nsTime, sameTime, statusOf, toDate,
  type CreateHow, type DirectoryEntry, type FsStat, type NfsAttributes, type NfsFileSystem, type NfsTime, type SetAttributes, type TimeSetting,
} from './nfs-types.ts';
import { MachineExport, ROOT_ID, normalizeAddress, type ExportOptions, type Node } from './machine-export.ts';
import { vmdkDescriptor } from './vmdk-descriptor.ts';

const HANDLE_SIZE = 16;
const O_NOFOLLOW = constants.O_NOFOLLOW;

/** The set of exports, addressed by path (MOUNT) and by file handle (NFS). Handles hold for one run of the server. */
export class NfsExports implements NfsFileSystem {
  readonly writeVerifier = randomBytes(8);
  private readonly run = randomBytes(8);
  private readonly exports = new Map<number, MachineExport>();
  private nextIndex = 1;
  private readonly refusedOnce = new Set<string>();
  private readonly onRefused: (message: string) => void;

  constructor(onRefused: (message: string) => void = () => {}) {
    this.onRefused = onRefused;
  }

  /** Exports a machine's disks; writes each disk's descriptor into the run's folder. */
  async addExport(options: ExportOptions): Promise<void> {
    if (!/^[A-Za-z0-9._-]+$/.test(options.name)) throw new Error(`"${options.name}" cannot name an export.`);
    if ([...this.exports.values()].some((e) => e.path === `/${options.name}`)) throw new Error(`The export "/${options.name}" exists already.`);
    for (const disk of options.disks) {
      if (!/^[A-Za-z0-9._ -]+$/.test(disk.name)) throw new Error(`"${disk.name}" cannot name a disk file.`);
      const cid = randomBytes(4).readUInt32BE(0);
      await writeFile(join(options.folder, `${disk.name}.vmdk`), vmdkDescriptor(`${disk.name}-flat.vmdk`, disk.device.size, cid), { mode: 0o600 });
    }
    const index = this.nextIndex++;
    this.exports.set(index, new MachineExport(index, options));
  }

  /** Stops exporting `name`; its handles turn stale. Writes still running are waited for. */
  async removeExport(name: string): Promise<void> {
    for (const [index, entry] of this.exports) {
      if (entry.path !== `/${name}`) continue;
      this.exports.delete(index);
      await Promise.allSettled(entry.disks.flatMap((d) => [...d.pending]));
    }
  }

  /** The export of a path and whether `peer` may use it. */
  find(path: string, peer: string): { handle: Buffer; allowed: boolean } | undefined {
    const entry = [...this.exports.values()].find((e) => e.path === path);
    return entry && { handle: this.handle(entry, ROOT_ID), allowed: entry.allowed.has(normalizeAddress(peer)) };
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

  private handle(entry: MachineExport, id: number): Buffer {
    const handle = Buffer.alloc(HANDLE_SIZE);
    this.run.copy(handle, 0);
    handle.writeUInt32BE(entry.index, 8);
    handle.writeUInt32BE(id, 12);
    return handle;
  }

  private resolve(handle: Buffer): { entry: MachineExport; id: number; node: Node } {
    if (handle.length !== HANDLE_SIZE) throw new NfsError(NfsStat.BADHANDLE);
    if (!handle.subarray(0, 8).equals(this.run)) throw new NfsError(NfsStat.STALE);
    const entry = this.exports.get(handle.readUInt32BE(8));
    if (!entry) throw new NfsError(NfsStat.STALE);
    const id = handle.readUInt32BE(12);
    return { entry, id, node: entry.node(id) };
  }

  private directory(handle: Buffer): MachineExport {
    const { entry, node } = this.resolve(handle);
    if (node.kind !== 'root') throw new NfsError(NfsStat.NOTDIR);
    return entry;
  }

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
      return {
        type: FileType.REG, mode: d.mode, nlink: 1, uid: d.uid, gid: d.gid, size: d.device.size, used: d.device.size,
        fsid: entry.index, fileid: d.id, atime: d.atime, mtime: d.mtime, ctime: d.ctime,
      };
    }
    const path = node.kind === 'root' ? entry.folder : join(entry.folder, node.name);
    let stats: BigIntStats;
    try {
      stats = await lstat(path, { bigint: true });
    } catch (error) {
      // A handle whose file went away is stale.
      throw statusOf(error) === NfsStat.NOENT ? new NfsError(NfsStat.STALE) : error;
    }
    if (node.kind === 'file' && !stats.isFile()) throw new NfsError(NfsStat.STALE);
    return {
      type: node.kind === 'root' ? FileType.DIR : FileType.REG,
      mode: Number(stats.mode) & 0o7777,
      nlink: node.kind === 'root' ? 2 : 1,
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
    if (guard && !sameTime((await this.attributes(entry, id, node)).ctime, guard)) throw new NfsError(NfsStat.NOT_SYNC);
    if (node.kind === 'disk') {
      const d = node.disk;
      if (set.size !== undefined && set.size !== d.device.size) throw new NfsError(NfsStat.INVAL, 'a disk keeps its size');
      if (set.mode !== undefined) d.mode = set.mode & 0o777;
      if (set.uid !== undefined) d.uid = set.uid;
      if (set.gid !== undefined) d.gid = set.gid;
      d.atime = chosenTime(set.atime) ?? d.atime;
      d.mtime = chosenTime(set.mtime) ?? d.mtime;
      d.ctime = now();
      return this.attributes(entry, id, node);
    }
    const path = join(entry.folder, node.name);
    const file = await open(path, (set.size !== undefined ? constants.O_WRONLY : constants.O_RDONLY) | O_NOFOLLOW);
    try {
      if (set.size !== undefined) await file.truncate(set.size);
      if (set.mode !== undefined) await file.chmod(set.mode & 0o777);
      if (set.uid !== undefined || set.gid !== undefined) {
        const stats = await file.stat();
        await file.chown(set.uid ?? stats.uid, set.gid ?? stats.gid);
      }
      if (set.atime !== undefined || set.mtime !== undefined) {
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
    const entry = this.directory(dir);
    if (name === '.' || name === '..') return { handle: this.handle(entry, ROOT_ID), attributes: await this.attributes(entry, ROOT_ID, { kind: 'root' }) };
    const disk = entry.disk(name);
    if (disk) return { handle: this.handle(entry, disk.id), attributes: await this.attributes(entry, disk.id, { kind: 'disk', disk }) };
    const stats = await lstat(join(entry.folder, name));
    if (!stats.isFile()) throw new NfsError(NfsStat.NOENT);
    const id = entry.idOf(name);
    return { handle: this.handle(entry, id), attributes: await this.attributes(entry, id, { kind: 'file', name }) };
  }

  async read(handle: Buffer, offset: number, count: number): Promise<{ data: Buffer; eof: boolean; attributes: NfsAttributes }> {
    const { entry, id, node } = this.resolve(handle);
    if (node.kind === 'root') throw new NfsError(NfsStat.ISDIR);
    if (node.kind === 'disk') {
      const size = node.disk.device.size;
      const length = Math.max(0, Math.min(count, size - offset));
      const data = length > 0 ? await ioOf(node.disk.device.read(offset, length)) : Buffer.alloc(0);
      return { data, eof: offset + length >= size, attributes: await this.attributes(entry, id, node) };
    }
    const file = await open(join(entry.folder, node.name), constants.O_RDONLY | O_NOFOLLOW);
    try {
      const data = Buffer.allocUnsafe(count);
      let done = 0;
      while (done < count) {
        const { bytesRead } = await file.read(data, done, count - done, offset + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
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
      if (offset + data.length > d.device.size) throw new NfsError(NfsStat.FBIG, 'a write past the end of the disk');
      // The payload is a view of the request's record; the device may keep it past this call.
      const task = ioOf(d.device.write(offset, Buffer.from(data)));
      d.pending.add(task);
      try {
        await task;
      } finally {
        d.pending.delete(task);
      }
      d.mtime = d.ctime = now();
      if (stable !== StableHow.UNSTABLE) await ioOf(d.device.flush());
      return this.attributes(entry, id, node);
    }
    await withFile(join(entry.folder, node.name), constants.O_WRONLY, async (file) => {
      let done = 0;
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
      await ioOf(node.disk.device.flush());
    } else {
      await withFile(join(entry.folder, node.name), constants.O_RDONLY, (file) => file.sync());
    }
    return this.attributes(entry, id, node);
  }

  async create(dir: Buffer, name: string, how: CreateHow): Promise<{ handle: Buffer; attributes: NfsAttributes }> {
    const entry = this.directory(dir);
    if (name === '.' || name === '..' || entry.disk(name)) throw new NfsError(NfsStat.EXIST);
    const path = join(entry.folder, name);
    const mode = how.mode !== 2 && how.attributes.mode !== undefined ? how.attributes.mode & 0o777 : 0o644;
    const flags = constants.O_CREAT | constants.O_WRONLY | O_NOFOLLOW | (how.mode === 0 ? 0 : constants.O_EXCL);
    let file: FileHandle;
    try {
      file = await open(path, flags, mode);
    } catch (error) {
      // An exclusive create sent again with the same verifier is the one that already succeeded.
      if (how.mode === 2 && statusOf(error) === NfsStat.EXIST && entry.exclusiveVerifier(name) === how.verifier.toString('hex')) {
        return this.lookup(dir, name);
      }
      throw error;
    }
    await file.close();
    entry.setExclusiveVerifier(name, how.mode === 2 ? how.verifier : undefined);
    const created = await this.lookup(dir, name);
    if (how.mode !== 2) {
      const { mode: _, ...rest } = how.attributes;
      if (Object.values(rest).some((v) => v !== undefined)) return { handle: created.handle, attributes: await this.setattr(created.handle, rest) };
    }
    return created;
  }

  async remove(dir: Buffer, name: string): Promise<void> {
    const entry = this.directory(dir);
    if (entry.disk(name)) throw new NfsError(NfsStat.ACCES, 'a disk of the export cannot be removed');
    if (name === '.' || name === '..') throw new NfsError(NfsStat.INVAL);
    const path = join(entry.folder, name);
    if (!(await lstat(path)).isFile()) throw new NfsError(NfsStat.NOENT);
    await unlink(path);
    entry.forget(name);
  }

  async rename(fromDir: Buffer, fromName: string, toDir: Buffer, toName: string): Promise<void> {
    const entry = this.directory(fromDir);
    if (this.directory(toDir) !== entry) throw new NfsError(NfsStat.XDEV);
    if (entry.disk(fromName) || entry.disk(toName)) throw new NfsError(NfsStat.ACCES, 'a disk of the export keeps its name');
    if ([fromName, toName].some((n) => n === '.' || n === '..')) throw new NfsError(NfsStat.INVAL);
    if (!(await lstat(join(entry.folder, fromName))).isFile()) throw new NfsError(NfsStat.NOENT);
    await rename(join(entry.folder, fromName), join(entry.folder, toName));
    entry.renamed(fromName, toName);
  }

  async readdir(dir: Buffer): Promise<DirectoryEntry[]> {
    const entry = this.directory(dir);
    const root = await this.attributes(entry, ROOT_ID, { kind: 'root' });
    const rootHandle = this.handle(entry, ROOT_ID);
    const list: DirectoryEntry[] = [
      { name: '.', fileid: ROOT_ID, handle: rootHandle, attributes: root },
      { name: '..', fileid: ROOT_ID, handle: rootHandle, attributes: root },
    ];
    for (const disk of entry.disks) {
      list.push({ name: disk.fileName, fileid: disk.id, handle: this.handle(entry, disk.id), attributes: await this.attributes(entry, disk.id, { kind: 'disk', disk }) });
    }
    const names = (await readdir(entry.folder, { withFileTypes: true })).filter((d) => d.isFile() && !entry.disk(d.name)).map((d) => d.name).sort();
    for (const name of names) {
      const id = entry.idOf(name);
      try {
        list.push({ name, fileid: id, handle: this.handle(entry, id), attributes: await this.attributes(entry, id, { kind: 'file', name }) });
      } catch {
        // Removed while the directory was read.
      }
    }
    return list;
  }

  async fsstat(handle: Buffer): Promise<FsStat> {
    const { entry } = this.resolve(handle);
    const s = await statfs(entry.folder);
    const disks = entry.disks.reduce((sum, d) => sum + d.device.size, 0);
    return {
      totalBytes: s.blocks * s.bsize + disks, freeBytes: s.bfree * s.bsize, availableBytes: s.bavail * s.bsize,
      totalFiles: s.files, freeFiles: s.ffree, availableFiles: s.ffree,
    };
  }
}

/** A disk's read, write or flush, whose failure the client sees as an I/O error. */
function ioOf<T>(operation: Promise<T>): Promise<T> {
  return operation.catch((error: unknown) => {
    throw new NfsError(NfsStat.IO, (error as Error).message);
  });
}

function chosenTime(setting: TimeSetting): NfsTime | undefined {
  return setting === 'server' ? now() : setting;
}

async function withFile<T>(path: string, flags: number, use: (file: FileHandle) => Promise<T>): Promise<T> {
  const file = await open(path, flags | O_NOFOLLOW);
  try {
    return await use(file);
  } finally {
    await file.close();
  }
}
