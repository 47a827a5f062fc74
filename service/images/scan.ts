/** The clients and recovery points of a folder, from the headers of its image files. */
import { readdirSync, statSync, type Dirent, type Stats } from 'node:fs';
import { basename, join } from 'node:path';
import { ImageError, KIND_EXTENSION } from './format.ts';
import { headerPool, type FileHead } from './header-pool.ts';
import { IMAGE_FILE, readImageHeaderWithStat, summaryFromHead, type ImageSummary } from './image-file.ts';

/** One recovery point of an agent-based client. */
export interface ComputerImage {
  imageFiles: Array<{ imageFile: string; fileSize: number }>;
  recoveryPointTimeUTC: number;
  productOwner: number;
  fileSize: number;
  imageType: string;
}

/** An agent-based client: a computer and its recovery points, newest first. */
export interface AgentBaseImage {
  computerName: string;
  imageGUID: string;
  osName: string;
  computerImages: ComputerImage[];
}

/** An agentless image set: its points (one file each, newest first) and its virtual machines. */
export interface AgentLessImage {
  imageGUID: string;
  imageFiles: Array<{ imagePath: string; recoveryPointTimeUTC: number; productOwner: number; fileSize: number; imageType: string }>;
  virtualMachines: Array<{ name: string }>;
}

/** The answer of a folder scan. */
export interface FolderImages {
  agentBaseImages: AgentBaseImage[];
  agentLessImages: AgentLessImage[];
}

interface Point {
  files: ImageSummary[];
  time: number;
}

/** Where skipped files are reported. */
export type SkipLog = (message: string) => void;

/**
 * Groups the points of one client and keeps those whose every layer's parent is among its points:
 * an incremental whose parent is missing (or was skipped) cannot be read, so it is not listed.
 */
function completePoints(summaries: ImageSummary[], skip: SkipLog): Point[] {
  const byPoint = new Map<string, ImageSummary[]>();
  for (const s of summaries) {
    const list = byPoint.get(s.header.pointGUID) ?? [];
    list.push(s);
    byPoint.set(s.header.pointGUID, list);
  }
  const points = [...byPoint.values()].map((files) => ({ files: files.sort((a, b) => firstDisk(a) - firstDisk(b)), time: Math.max(...files.map((f) => f.header.time)) }));
  points.sort((a, b) => a.time - b.time);
  // The files of the points kept so far, by GUID: a layer's parent must be one of them under the name the layer gives.
  const usable = new Map<string, Set<string>>();
  const kept: Point[] = [];
  for (const p of points) {
    const head = p.files[0]!.header;
    const disks = new Set(p.files.flatMap((f) => f.header.disks.map((d) => d.index)));
    if (disks.size !== head.pointDiskCount) {
      skip(`Skipped the point of ${new Date(head.time * 1000).toISOString()} in ${p.files.map((f) => `"${basename(f.path)}"`).join(', ')}: a file of its disks is missing.`);
      continue;
    }
    const missing = p.files.flatMap((f) => f.header.disks.filter((d) => d.parent && !usable.get(d.parent.guid)?.has(d.parent.file)).map((d) => ({ f, parent: d.parent!.file })));
    if (missing.length > 0) {
      skip(`Skipped "${basename(missing[0]!.f.path)}": its parent image "${missing[0]!.parent}" is missing or unusable.`);
      continue;
    }
    for (const f of p.files) usable.set(f.header.fileGUID, (usable.get(f.header.fileGUID) ?? new Set()).add(basename(f.path)));
    kept.push(p);
  }
  return kept.reverse();
}

function firstDisk(s: ImageSummary): number {
  return Math.min(...s.header.disks.map((d) => d.index));
}

/**
 * Headers already read, by path, with the file's identity when they were read (device, inode, size,
 * change and modification times): a listing of the same folder again needs one stat per file. Image
 * files are written under a temporary name and renamed, so a changed file is a new inode.
 */
const known = new Map<string, Known>();
const KNOWN_MAX = 50_000;

interface Identity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

interface Known {
  id: Identity | undefined;
  summary?: ImageSummary;
  failure?: string;
}

/** Forgets the headers read so far (the next listing of every folder reads them again). */
export function forgetHeaders(): void {
  known.clear();
}

const identity = (st: Stats): Identity => ({ dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs });
const same = (id: Identity | undefined, st: Stats) =>
  id !== undefined && id.ino === st.ino && id.dev === st.dev && id.size === st.size && id.mtimeMs === st.mtimeMs && id.ctimeMs === st.ctimeMs;

/** Reads a file's header (it is new, or changed since it was read), and keeps what it found. */
function readFresh(path: string): Known {
  let id: Identity | undefined;
  let entry: Known;
  try {
    const summary = readImageHeaderWithStat(path, (st) => (id = identity(st)));
    entry = { id, summary };
  } catch (error) {
    if (!(error instanceof ImageError)) throw error;
    entry = { id: id ?? identity(statSync(path)), failure: error.message };
  }
  remember(path, entry);
  return entry;
}

function remember(path: string, entry: Known): void {
  if (known.size >= KNOWN_MAX) known.clear();
  known.set(path, entry);
}

/** What is known of a file that is unchanged since its header was read, else undefined. */
function knownHeader(path: string): Known | undefined {
  const hit = known.get(path);
  // A file met before costs one stat while it stays the same; a new one is opened at once (its
  // status then comes from the open file).
  return hit && same(hit.id, statSync(path)) ? hit : undefined;
}

/** The image files of a folder, by name and path; the other files are counted in one log line. */
function imageFiles(dir: string, skip: SkipLog): Array<{ name: string; path: string }> {
  const entries: Dirent[] = readdirSync(dir, { withFileTypes: true });
  const prefix = join(dir, '_').slice(0, -1);
  const files: Array<{ name: string; path: string }> = [];
  let others = 0;
  for (const e of entries) {
    if (!IMAGE_FILE.test(e.name)) {
      // Hidden files and images still being written are not worth a log line.
      if (!e.isDirectory() && !e.name.startsWith('.') && !/\.partial-\d+$/.test(e.name)) others++;
      continue;
    }
    if (e.isFile() || e.isSymbolicLink()) files.push({ name: e.name, path: prefix + e.name });
  }
  if (others > 0) skip(`Skipped ${others} file(s) of "${dir}" that are not backup images.`);
  return files;
}

/** Keeps a file's summary for the listing, or tells why it is left out. */
export function accept(name: string, entry: Pick<Known, 'summary' | 'failure'>, summaries: ImageSummary[], skip: SkipLog): void {
  const s = entry.summary;
  if (!s) return skip(`Skipped "${name}": ${entry.failure}`);
  if (KIND_EXTENSION[s.header.kind] !== name.slice(-4).toLowerCase()) {
    return skip(`Skipped "${name}": it holds a ${s.header.kind} image, which does not belong in a "${name.slice(-4)}" file.`);
  }
  if (s.header.disks.length === 0) return skip(`Skipped "${name}": it holds no disk.`);
  summaries.push(s);
}

/** Runs a step of one file; a file the system refuses (gone, access denied …) is skipped with its reason. */
function guarded<T>(name: string, skip: SkipLog, step: () => T): T | undefined {
  try {
    return step();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code) {
      skip(`Skipped "${name}": ${(error as Error).message}`);
      return undefined;
    }
    throw error;
  }
}

/** Reads the headers of a folder's image files and groups them into clients; `skip` hears of every file left out. */
export function scanFolder(dir: string, skip: SkipLog): FolderImages {
  const summaries: ImageSummary[] = [];
  for (const { name, path } of imageFiles(dir, skip)) {
    const entry = guarded(name, skip, () => knownHeader(path) ?? readFresh(path));
    if (entry) accept(name, entry, summaries, skip);
  }
  return groupClients(summaries, skip);
}

/** Folders with at least this many new files have their headers read by the header pool. */
export const POOL_THRESHOLD = 64;

/**
 * The same as `scanFolder`, with the first bytes of many new files read on the header pool's
 * threads (started by the first call; until it runs, and if it fails, files are read here).
 */
export async function scanFolderParallel(dir: string, skip: SkipLog): Promise<FolderImages> {
  headerPool.start();
  const files = imageFiles(dir, skip);
  // What is known of each file before the final pass: its entry, or null when the system refused it (skipped already).
  const entries = new Map<string, Known | null>();
  const fresh: string[] = [];
  for (const { name, path } of files) {
    const entry = guarded(name, skip, () => knownHeader(path) ?? 'fresh');
    if (entry === 'fresh') fresh.push(path);
    else entries.set(path, entry ?? null);
  }
  if (fresh.length >= POOL_THRESHOLD && headerPool.available) {
    // A file the pool could not read, or whose header needs more than its first bytes, is read below.
    const found = (h: FileHead) => {
      if (!('head' in h)) return;
      let entry: Known | undefined;
      try {
        const summary = summaryFromHead(h.path, h.head, h.stat.size);
        if (summary) entry = { id: h.stat, summary };
      } catch (error) {
        if (!(error instanceof ImageError)) throw error;
        entry = { id: h.stat, failure: error.message };
      }
      if (!entry) return;
      remember(h.path, entry);
      entries.set(h.path, entry);
    };
    // A pool that fails mid-way leaves the rest to be read here.
    await headerPool.read(fresh, found).catch(() => undefined);
  }
  const summaries: ImageSummary[] = [];
  for (const { name, path } of files) {
    const before = entries.get(path);
    if (before === null) continue;
    const entry = before ?? guarded(name, skip, () => readFresh(path));
    if (entry) accept(name, entry, summaries, skip);
  }
  return groupClients(summaries, skip);
}

/** Groups the listed files into agent-based clients and agentless sets, with their complete points. */
export function groupClients(summaries: ImageSummary[], skip: SkipLog): FolderImages {
  const profiles = new Map<string, ImageSummary[]>();
  for (const s of summaries) {
    const id = `${s.header.agentless ? 'vm' : 'pc'}:${s.header.profileGUID.toUpperCase()}`;
    const list = profiles.get(id) ?? [];
    list.push(s);
    profiles.set(id, list);
  }
  const agentBaseImages: AgentBaseImage[] = [];
  const agentLessImages: AgentLessImage[] = [];
  for (const list of profiles.values()) {
    const points = completePoints(list, skip);
    if (points.length === 0) continue;
    const newest = points[0]!.files[0]!.header;
    if (!newest.agentless) {
      agentBaseImages.push({
        computerName: newest.computerName,
        imageGUID: newest.profileGUID,
        osName: newest.osName,
        computerImages: points.map((p) => ({
          imageFiles: p.files.map((f) => ({ imageFile: f.path, fileSize: f.fileSize })),
          recoveryPointTimeUTC: p.time,
          productOwner: p.files[0]!.header.productOwner,
          fileSize: p.files.reduce((n, f) => n + f.fileSize, 0),
          imageType: p.files[0]!.header.kind,
        })),
      });
    } else {
      agentLessImages.push({
        imageGUID: newest.profileGUID,
        imageFiles: points.map((p) => {
          const f = p.files[0]!;
          return { imagePath: f.path, recoveryPointTimeUTC: p.time, productOwner: f.header.productOwner, fileSize: f.fileSize, imageType: f.header.kind };
        }),
        virtualMachines: newest.virtualMachines.map((vm) => ({ name: vm.vmName })),
      });
    }
  }
  agentBaseImages.sort((a, b) => a.computerName.localeCompare(b.computerName) || a.imageGUID.localeCompare(b.imageGUID));
  agentLessImages.sort((a, b) => (a.virtualMachines[0]?.name ?? '').localeCompare(b.virtualMachines[0]?.name ?? '') || a.imageGUID.localeCompare(b.imageGUID));
  return { agentBaseImages, agentLessImages };
}
