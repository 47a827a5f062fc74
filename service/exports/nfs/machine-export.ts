/** One machine's export as the NFS server keeps it: its disks, its folder and the ids of its files. */
import type { WritableBlockDevice } from '../../block/block-device.ts';
import { NfsError, NfsStat, now, type NfsTime } from './nfs-types.ts';

/** A disk of an export: "<name>-flat.vmdk" holds its bytes and "<name>.vmdk" describes it. */
export interface ExportDisk {
  name: string;
  device: WritableBlockDevice;
}

/** What an export is made of. */
export interface ExportOptions {
  /** The export's path is "/<name>". */
  name: string;
  /** The addresses that may mount and use it. */
  allowed: readonly string[];
  disks: readonly ExportDisk[];
  /** The folder of the machine's run that holds the export's real files. */
  folder: string;
}

/** The file id of an export's folder; its disks follow it. */
export const ROOT_ID = 1;
const FIRST_FILE_ID = 1000;

/** An address as the allow-lists write it: an IPv4 peer without its IPv6-mapped prefix. */
export function normalizeAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** A disk of an export and the attributes a client set on its flat file. */
export interface Disk {
  id: number;
  fileName: string;
  device: WritableBlockDevice;
  mode: number;
  uid: number;
  gid: number;
  atime: NfsTime;
  mtime: NfsTime;
  ctime: NfsTime;
  /** Writes started and not yet answered, which a COMMIT waits for. */
  pending: Set<Promise<void>>;
}

/**
 * What a file id of an export names: its folder, a disk, or a real file or folder by its path in the
 * export's folder ("QV-pc/QV-pc.vmx"; a path's parts are names without "/", never "." or "..").
 */
export type Node = { kind: 'root' } | { kind: 'disk'; disk: Disk } | { kind: 'file'; name: string };

/** The path of `name` in the folder at `path` of an export ("" for its top). */
export function childPath(path: string, name: string): string {
  return path === '' ? name : `${path}/${name}`;
}

/** The folder a path of an export is in ("" for its top). */
export function parentPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}
/** One machine's export. */
export class MachineExport {
  readonly path: string;
  readonly allowed: ReadonlySet<string>;
  readonly folder: string;
  readonly index: number;
  readonly disks: Disk[];
  private readonly ids = new Map<string, number>();
  private readonly names = new Map<number, string>();
  private readonly exclusive = new Map<string, string>();
  private nextId = FIRST_FILE_ID;

  constructor(index: number, options: ExportOptions) {
    this.index = index;
    this.path = `/${options.name}`;
    this.allowed = new Set(options.allowed.map(normalizeAddress));
    this.folder = options.folder;
    const created = now();
    this.disks = options.disks.map((disk, i) => ({
      id: ROOT_ID + 1 + i, fileName: `${disk.name}-flat.vmdk`, device: disk.device, mode: 0o600, uid: 0, gid: 0,
      atime: created, mtime: created, ctime: created, pending: new Set(),
    }));
  }

  disk(name: string): Disk | undefined {
    return this.disks.find((d) => d.fileName === name);
  }

  /** The id of a real file or folder, given the first time it is seen and kept while its path is. */
  idOf(name: string): number {
    let id = this.ids.get(name);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(name, id);
      this.names.set(id, name);
    }
    return id;
  }

  /** Forgets a path and everything below it. */
  forget(name: string): void {
    for (const path of [...this.ids.keys()]) {
      if (path !== name && !path.startsWith(`${name}/`)) continue;
      this.names.delete(this.ids.get(path)!);
      this.ids.delete(path);
      this.exclusive.delete(path);
    }
  }

  /** A path and everything below it now go by another path; what was at that path is forgotten. */
  renamed(from: string, to: string): void {
    this.forget(to);
    for (const [path, id] of [...this.ids]) {
      if (path !== from && !path.startsWith(`${from}/`)) continue;
      const moved = to + path.slice(from.length);
      this.ids.delete(path);
      this.ids.set(moved, id);
      this.names.set(id, moved);
    }
  }

  node(id: number): Node {
    if (id === ROOT_ID) return { kind: 'root' };
    const disk = this.disks.find((d) => d.id === id);
    if (disk) return { kind: 'disk', disk };
    const name = this.names.get(id);
    if (name === undefined) throw new NfsError(NfsStat.STALE);
    return { kind: 'file', name };
  }

  exclusiveVerifier(name: string): string | undefined {
    return this.exclusive.get(name);
  }

  setExclusiveVerifier(name: string, verifier: Buffer | undefined): void {
    if (verifier) this.exclusive.set(name, verifier.toString('hex'));
    else this.exclusive.delete(name);
  }
}

