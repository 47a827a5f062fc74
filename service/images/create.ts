/** Making images: full agent-based and agentless images, incrementals over a parent, differentials. */
import { closeSync, fstatSync, openSync, readSync, rmSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { keyMatches, newKey, unlockKey, type ChunkKey } from './codec.ts';
import { detectDisk } from './detect.ts';
import {
  DEFAULT_CHUNK_SIZE,
  ImageError,
  MAX_CHUNKS_PER_DISK,
  MAX_TIME,
  KIND_EXTENSION,
  OWNER_BACKUP,
  OWNER_QUORVEL,
  type HeaderDisk,
  type HeaderVm,
  type ImageHeader,
  type ImageKind,
} from './format.ts';
import { readImageHeader, type ImageSummary } from './image-file.ts';
import { openImageChain } from './open-chain.ts';
import { pointSiblings, resolveChain } from './resolve-chain.ts';
import { ImageFileWriter, newGuid } from './writer.ts';

/** A raw disk: the path of a raw disk file, or its bytes. */
export type DiskSource = string | Buffer;

/** Called as chunks are written: bytes of raw disk data done and in all. */
export type Progress = (done: number, total: number) => void;

/** Options every new image shares. */
export interface ImageOptions {
  /** The image file to write (".tvv"); with `separate` the files are named after it with "_1", "_2", … */
  out: string;
  password?: string;
  /** 3 AES-256-GCM (the default with a password) or 2 AES-128-GCM. */
  encryption?: number;
  /** 0 none, 1 and 10 fast, 8 standard, 9 high (deflate), 16 Zstandard; 1 when absent. */
  compression?: number;
  description?: string;
  /** Time of the recovery point in seconds since the Unix epoch; now when absent. */
  time?: number;
  /** One file per disk (agent-based) or per virtual machine (agentless). */
  separate?: boolean;
  chunkSize?: number;
  onProgress?: Progress;
}

/** Options of a full agent-based image. */
export interface CreateImageOptions extends ImageOptions {
  computerName: string;
  osName: string;
  disks: DiskSource[];
  backupFrom?: number;
}

/** Options of a full agentless image. */
export interface CreateAgentlessOptions extends ImageOptions {
  vms: Array<{ name: string; disks: DiskSource[]; osName?: string }>;
}

/** Options of an incremental image. */
export interface CreateIncrementalOptions {
  /** A file of the parent point (any one when its disks are separated). */
  parent: string;
  /** The ".tvi" file to write. */
  out: string;
  /** The newer raw disks, in the order of the parent's disks. */
  disks: DiskSource[];
  password?: string;
  compression?: number;
  description?: string;
  time?: number;
  onProgress?: Progress;
}

/** Options of a differential saved by Quorvel over a chain. */
/** One changed chunk of a differential: its full bytes (the last chunk of a disk may be shorter). */
export interface DifferentialChunk {
  disk: number;
  chunk: number;
  data: Buffer;
}

export interface WriteDifferentialOptions {
  /**
   * The newest file of the chain (any file of its point when the disks are separated), or all of them,
   * by path or as read already (the files of another store than this machine's).
   */
  parent: string | string[] | ImageSummary[];
  /** The ".tvx" file to write. */
  out: string;
  /**
   * Changed chunks: disk index → chunk number → the chunk's full bytes, or the chunks one at a time
   * from an iterator in any order (each is written and let go before the next is asked for, so a
   * large run's writes never sit in memory at once).
   */
  chunks: Map<number, Map<number, Buffer>> | Iterable<DifferentialChunk> | AsyncIterable<DifferentialChunk>;
  /** The chain's password, or its key as `ImageChain.key` gives it. */
  password?: string;
  key?: ChunkKey;
  compression?: number;
  description?: string;
  time?: number;
}

interface Source {
  size: number;
  read(offset: number, length: number): Buffer;
  close(): void;
  name: string;
}

function openSource(source: DiskSource, position: number): Source {
  if (Buffer.isBuffer(source)) {
    const name = `disk ${position + 1}`;
    if (source.length === 0 || source.length % 512 !== 0) throw new ImageError('invalid', `The ${name} is ${source.length} bytes, not a positive multiple of 512.`);
    return {
      name,
      size: source.length,
      read: (offset, length) => {
        const b = Buffer.alloc(length);
        source.copy(b, 0, offset, Math.min(source.length, offset + length));
        return b;
      },
      close: () => {},
    };
  }
  let fd: number;
  try {
    fd = openSync(source, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ImageError('invalid', code === 'ENOENT' ? `The disk file "${source}" does not exist.` : `The disk file "${source}" cannot be read (${code}).`, source);
  }
  const st = fstatSync(fd);
  if (!st.isFile() || st.size === 0 || st.size % 512 !== 0) {
    closeSync(fd);
    throw new ImageError('invalid', `The disk file "${source}" is ${st.size} bytes, not a positive multiple of 512.`, source);
  }
  return {
    name: source,
    size: st.size,
    read: (offset, length) => {
      const b = Buffer.alloc(length);
      let done = 0;
      while (done < length && offset + done < st.size) {
        const n = readSync(fd, b, done, length - done, offset + done);
        if (n === 0) break;
        done += n;
      }
      return b;
    },
    close: () => closeSync(fd),
  };
}

function withSources<T>(sources: DiskSource[], use: (opened: Source[]) => Promise<T>): Promise<T> {
  const opened: Source[] = [];
  try {
    sources.forEach((s, i) => opened.push(openSource(s, i)));
  } catch (error) {
    for (const s of opened) s.close();
    return Promise.reject(error as Error);
  }
  return use(opened).finally(() => {
    for (const s of opened) s.close();
  });
}

function checkOut(out: string, kind: ImageKind): void {
  if (extname(out).toLowerCase() !== KIND_EXTENSION[kind]) {
    throw new ImageError('invalid', `A ${kind} image is written to a "${KIND_EXTENSION[kind]}" file, not "${basename(out)}".`, out);
  }
}

/** The file names of a point whose parts lie in separate files: "name_1.tvv", "name_2.tvv", … */
export function separatedNames(out: string, count: number): string[] {
  const ext = extname(out);
  const stem = out.slice(0, out.length - ext.length);
  return Array.from({ length: count }, (_, i) => `${stem}_${i + 1}${ext}`);
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function checkTime(time: number | undefined): number {
  if (time === undefined) return nowSeconds();
  if (!Number.isSafeInteger(time) || time < 0 || time > MAX_TIME) throw new ImageError('invalid', `The time ${time} is not a valid point in time.`);
  return time;
}

function yieldNow(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function isZero(b: Buffer): boolean {
  for (let i = 0; i < b.length; i += 8192) {
    const end = Math.min(b.length, i + 8192);
    if (b[i] !== 0 || !b.subarray(i, end).equals(ZERO.subarray(0, end - i))) return false;
  }
  return true;
}
const ZERO = Buffer.alloc(8192);

interface Job {
  writer: ImageFileWriter;
  disk: number;
  source: Source;
  /** For incrementals: the disk as its chain shows it; only chunks that differ are written. */
  previous?: { size: number; readIntoSync(target: Buffer, offset: number): void };
}

async function writeJobs(jobs: Job[], chunkSize: number, onProgress: Progress | undefined): Promise<void> {
  const total = jobs.reduce((n, j) => n + j.source.size, 0);
  let done = 0;
  const old = Buffer.alloc(chunkSize);
  for (const job of jobs) {
    const count = Math.ceil(job.source.size / chunkSize);
    for (let c = 0; c < count; c++) {
      const offset = c * chunkSize;
      const length = Math.min(chunkSize, job.source.size - offset);
      const raw = job.source.read(offset, length);
      const zero = isZero(raw);
      if (job.previous) {
        const prev = job.previous;
        let same = offset + length <= prev.size;
        if (same) {
          const view = old.subarray(0, length);
          prev.readIntoSync(view, offset);
          same = view.equals(raw);
        }
        if (!same) job.writer.writeChunk(job.disk, c, zero ? 'zero' : raw);
      } else if (!zero) {
        job.writer.writeChunk(job.disk, c, raw);
      }
      done += length;
      if (c % 16 === 15) {
        onProgress?.(done, total);
        await yieldNow();
      }
    }
  }
  onProgress?.(total, total);
}

function describeDisks(sources: Source[], chunkSize: number, firstIndex = 0): HeaderDisk[] {
  return sources.map((s, i) => {
    if (Math.ceil(s.size / chunkSize) > MAX_CHUNKS_PER_DISK) throw new ImageError('invalid', `The ${s.name} needs more than ${MAX_CHUNKS_PER_DISK} chunks; choose a larger chunk size.`);
    const layout = detectDisk((offset, length) => s.read(offset, length), s.size);
    if (s.size % layout.sectorSize !== 0) throw new ImageError('invalid', `The ${s.name} is not a whole number of ${layout.sectorSize}-byte sectors.`);
    return { index: firstIndex + i, size: s.size, sectorSize: layout.sectorSize, diskType: layout.diskType, bootDisk: layout.bootDisk, defaultBootDisk: false, uEFI: layout.uEFI, dynamicMirrorDisk: false };
  });
}

function markDefaultBoot(disks: HeaderDisk[]): void {
  const boot = disks.find((d) => d.bootDisk);
  if (boot) boot.defaultBootDisk = true;
}

function protection(options: { password?: string; encryption?: number }): { encryption: number; key?: ChunkKey; kdf?: ImageHeader['kdf'] } {
  if (!options.password) {
    if (options.encryption) throw new ImageError('invalid', 'Encryption needs a password.');
    return { encryption: 0 };
  }
  const encryption = options.encryption ?? 3;
  const { key, kdf } = newKey(options.password, encryption);
  return { encryption, key, kdf };
}

/** Writes each file of a point; a failure removes every file of the point written so far. */
async function writePoint(files: Array<{ path: string; header: ImageHeader; jobs: Array<Omit<Job, 'writer'>> }>, key: ChunkKey | undefined, chunkSize: number, onProgress?: Progress): Promise<string[]> {
  const writers: ImageFileWriter[] = [];
  const done: string[] = [];
  try {
    for (const f of files) writers.push(new ImageFileWriter(f.path, f.header, key));
    const jobs = files.flatMap((f, i) => f.jobs.map((j) => ({ ...j, writer: writers[i]! })));
    await writeJobs(jobs, chunkSize, onProgress);
    for (const w of writers) done.push(w.finish());
    return done;
  } catch (error) {
    for (const w of writers) w.abort();
    for (const p of done) rmSync(p, { force: true });
    throw error;
  }
}

function baseHeader(kind: ImageKind, options: ImageOptions, prot: ReturnType<typeof protection>): Omit<ImageHeader, 'computerName' | 'osName' | 'agentless' | 'virtualMachines' | 'disks' | 'pointDiskCount' | 'backupFrom'> {
  const compression = options.compression ?? 1;
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  if (chunkSize < 4096 || chunkSize > 64 * 1024 * 1024 || chunkSize % 4096 !== 0) throw new ImageError('invalid', `The chunk size ${chunkSize} is not a multiple of 4096 between 4 KiB and 64 MiB.`);
  return {
    kind,
    fileGUID: '',
    pointGUID: newGuid(),
    profileGUID: newGuid(),
    productOwner: OWNER_BACKUP,
    description: options.description ?? '',
    time: checkTime(options.time),
    compression,
    encryption: prot.encryption,
    ...(prot.kdf ? { kdf: prot.kdf } : {}),
    chunkSize,
    separated: false,
  };
}

/** Creates a full agent-based image of raw disks; returns the files written. */
export function createImage(options: CreateImageOptions): Promise<string[]> {
  checkOut(options.out, 'full');
  if (options.disks.length === 0) return Promise.reject(new ImageError('invalid', 'An image needs at least one disk.'));
  if (!options.computerName.trim()) return Promise.reject(new ImageError('invalid', 'An image needs a computer name.'));
  return withSources(options.disks, async (sources) => {
    const prot = protection(options);
    const base = baseHeader('full', options, prot);
    const disks = describeDisks(sources, base.chunkSize);
    markDefaultBoot(disks);
    const common = { ...base, computerName: options.computerName, osName: options.osName, backupFrom: options.backupFrom ?? 1, agentless: false, virtualMachines: [], pointDiskCount: disks.length };
    const separate = options.separate === true && disks.length > 1;
    const names = separate ? separatedNames(options.out, disks.length) : [options.out];
    const files = names.map((path, i) => {
      const own = separate ? [disks[i]!] : disks;
      return {
        path,
        header: { ...common, fileGUID: newGuid(), separated: separate, disks: own } as ImageHeader,
        jobs: own.map((d) => ({ disk: d.index, source: sources[d.index]! })),
      };
    });
    return writePoint(files, prot.key, base.chunkSize, options.onProgress);
  });
}

/** Creates a full agentless image of virtual machines with their virtual disks; returns the files written. */
export function createAgentless(options: CreateAgentlessOptions): Promise<string[]> {
  checkOut(options.out, 'full');
  if (options.vms.length === 0 || options.vms.some((vm) => vm.disks.length === 0 || !vm.name.trim())) {
    return Promise.reject(new ImageError('invalid', 'An agentless image needs virtual machines with a name and at least one disk each.'));
  }
  const all = options.vms.flatMap((vm) => vm.disks);
  return withSources(all, async (sources) => {
    const prot = protection(options);
    const base = baseHeader('full', options, prot);
    const vms: HeaderVm[] = [];
    const disks: HeaderDisk[] = [];
    let at = 0;
    for (const [v, vm] of options.vms.entries()) {
      const own = describeDisks(sources.slice(at, at + vm.disks.length), base.chunkSize, at).map((d) => ({ ...d, vmIndex: v }));
      at += vm.disks.length;
      markDefaultBoot(own);
      vms.push({ vmName: vm.name, firmware: own.some((d) => d.uEFI) ? 2 : own.some((d) => d.bootDisk) ? 1 : 0 });
      disks.push(...own);
    }
    const common = { ...base, computerName: '', osName: options.vms[0]!.osName ?? '', backupFrom: 0, agentless: true };
    const separate = options.separate === true && vms.length > 1;
    if (!separate) {
      const header = { ...common, fileGUID: newGuid(), virtualMachines: vms, disks, pointDiskCount: disks.length } as ImageHeader;
      return writePoint([{ path: options.out, header, jobs: disks.map((d) => ({ disk: d.index, source: sources[d.index]! })) }], prot.key, base.chunkSize, options.onProgress);
    }
    // Separated virtual machines: one file, and one image set, per machine.
    const names = separatedNames(options.out, vms.length);
    const files = vms.map((vm, v) => {
      const own = disks.filter((d) => d.vmIndex === v);
      const first = own[0]!.index;
      const local = own.map((d) => ({ ...d, index: d.index - first, vmIndex: 0 }));
      return {
        path: names[v]!,
        header: { ...common, fileGUID: newGuid(), pointGUID: newGuid(), profileGUID: newGuid(), osName: options.vms[v]!.osName ?? '', virtualMachines: [vm], disks: local, pointDiskCount: local.length } as ImageHeader,
        jobs: own.map((d) => ({ disk: d.index - first, source: sources[d.index]! })),
      };
    });
    return writePoint(files, prot.key, base.chunkSize, options.onProgress);
  });
}

function inheritedKey(parent: ImageHeader, path: string, password: string | undefined, key: ChunkKey | undefined): ChunkKey | undefined {
  if (parent.encryption === 0) {
    if (password || key) throw new ImageError('invalid', `"${basename(path)}" is not password protected; a layer over it keeps that.`, path);
    return undefined;
  }
  if (key) {
    if (!keyMatches(key, parent.encryption, parent.kdf!)) throw new ImageError('password', `The key given is not the key of "${path}".`, path);
    return key;
  }
  return unlockKey(password, parent.encryption, parent.kdf!, path);
}

function layerHeader(kind: ImageKind, parentPoint: ImageSummary[], disks: HeaderDisk[], options: { compression?: number; description?: string; time?: number }, separated: boolean): ImageHeader {
  const p = parentPoint[0]!.header;
  const time = checkTime(options.time);
  const compression = options.compression ?? p.compression;
  if (kind === 'incremental' && time <= p.time) throw new ImageError('invalid', `The time of an incremental must be later than its parent's (${new Date(p.time * 1000).toISOString()}).`);
  return {
    ...p,
    kind,
    fileGUID: newGuid(),
    pointGUID: newGuid(),
    productOwner: kind === 'differential' ? OWNER_QUORVEL : OWNER_BACKUP,
    description: options.description ?? '',
    time,
    compression,
    disks,
    separated,
  };
}

function parentFileOf(point: ImageSummary[], disk: number): ImageSummary {
  const f = point.find((s) => s.header.disks.some((d) => d.index === disk));
  if (!f) throw new ImageError('parent-missing', `Disk ${disk} of the parent point lies in a file that is missing.`);
  return f;
}

/** Creates an incremental image holding the chunks of `disks` that differ from the parent's chain. */
export async function createIncremental(options: CreateIncrementalOptions): Promise<string[]> {
  checkOut(options.out, 'incremental');
  const point = pointSiblings(readImageHeader(options.parent));
  const head = point[0]!.header;
  if (options.disks.length !== head.pointDiskCount) {
    throw new ImageError('invalid', `The parent point has ${head.pointDiskCount} disk(s); ${options.disks.length} given.`);
  }
  const key = inheritedKey(head, options.parent, options.password, undefined);
  const chain = await openImageChain({ files: resolveChain(options.parent), password: options.password, key });
  try {
    return await withSources(options.disks, async (sources) => {
      const fresh = describeDisks(sources, head.chunkSize);
      const disks = fresh.map((d, i) => {
        const old = chain.disks[i]!.meta;
        const parent = parentFileOf(point, i);
        return { ...d, defaultBootDisk: false, vmIndex: old.vmIndex, dynamicMirrorDisk: old.dynamicMirrorDisk, parent: { file: basename(parent.path), guid: parent.header.fileGUID } };
      });
      if (head.agentless) for (let v = 0; v < head.virtualMachines.length; v++) markDefaultBoot(disks.filter((d) => d.vmIndex === v));
      else markDefaultBoot(disks);
      const separate = head.separated && disks.length > 1;
      const names = separate ? separatedNames(options.out, disks.length) : [options.out];
      const header = layerHeader('incremental', point, disks, options, separate);
      const files = names.map((path, i) => {
        const own = separate ? [disks[i]!] : disks;
        return {
          path,
          header: { ...header, fileGUID: newGuid(), disks: own },
          jobs: own.map((d) => ({ disk: d.index, source: sources[d.index]!, previous: chain.disks[d.index]! })),
        };
      });
      return writePoint(files, key, head.chunkSize, options.onProgress);
    });
  } finally {
    chain.close();
  }
}

/** The chunks of a differential one at a time; a map gives them in disk and chunk order. */
function differentialChunks(chunks: WriteDifferentialOptions['chunks']): Iterable<DifferentialChunk> | AsyncIterable<DifferentialChunk> {
  if (!(chunks instanceof Map)) return chunks;
  return (function* () {
    for (const d of [...chunks.keys()].sort((a, b) => a - b)) {
      const disk = chunks.get(d)!;
      for (const c of [...disk.keys()].sort((a, b) => a - b)) yield { disk: d, chunk: c, data: disk.get(c)! };
    }
  })();
}

/**
 * Writes a differential (".tvx", saved by Quorvel) over the newest point of a chain from a set of
 * changed chunks. Each chunk holds the chunk's full bytes (the last chunk of a disk may be shorter).
 */
export async function writeDifferential(options: WriteDifferentialOptions): Promise<string> {
  checkOut(options.out, 'differential');
  const parent = options.parent;
  const given = Array.isArray(parent) ? parent.map((p: string | ImageSummary) => (typeof p === 'string' ? readImageHeader(p) : p)) : pointSiblings(readImageHeader(parent));
  if (given.length === 0) throw new ImageError('invalid', 'A differential needs its parent.');
  const head = given[given.length - 1]!.header;
  const point = given.filter((s) => s.header.pointGUID === head.pointGUID);
  const key = inheritedKey(head, point[0]!.path, options.password, options.key);
  const cs = head.chunkSize;
  const disks: HeaderDisk[] = [];
  for (let d = 0; d < head.pointDiskCount; d++) {
    const parent = parentFileOf(point, d);
    const meta = parent.header.disks.find((x) => x.index === d)!;
    disks.push({ ...meta, parent: { file: basename(parent.path), guid: parent.header.fileGUID } });
  }
  const header = layerHeader('differential', point, disks, options, false);
  const writer = new ImageFileWriter(options.out, header, key);
  try {
    let n = 0;
    for await (const { disk: d, chunk: c, data } of differentialChunks(options.chunks)) {
      const meta = disks.find((x) => x.index === d);
      if (!meta) throw new ImageError('invalid', `The chain has no disk ${d}.`);
      const expected = Math.min(cs, meta.size - c * cs);
      if (!Number.isSafeInteger(c) || c < 0 || expected <= 0 || data.length !== expected) {
        throw new ImageError('invalid', `Chunk ${c} of disk ${d} must be ${Math.max(0, expected)} bytes inside the disk; ${data.length} given.`);
      }
      writer.writeChunk(d, c, isZero(data) ? 'zero' : data);
      if (++n % 16 === 0) await yieldNow();
    }
    return writer.finish();
  } catch (error) {
    writer.abort();
    throw error;
  }
}

