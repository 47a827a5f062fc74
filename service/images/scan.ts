/** The clients and recovery points of a folder, from the headers of its image files. */
import { readdirSync, statSync, type Dirent, type Stats } from 'node:fs';
import { basename, join } from 'node:path';
import { ImageError, KIND_EXTENSION } from './format.ts';
import { IMAGE_FILE, readImageHeaderWithStat, type ImageSummary } from './reader.ts';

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
  const usable = new Set<string>();
  const kept: Point[] = [];
  for (const p of points) {
    const head = p.files[0]!.header;
    const disks = new Set(p.files.flatMap((f) => f.header.disks.map((d) => d.index)));
    if (disks.size !== head.pointDiskCount) {
      skip(`Skipped the point of ${new Date(head.time * 1000).toISOString()} in ${p.files.map((f) => `"${basename(f.path)}"`).join(', ')}: a file of its disks is missing.`);
      continue;
    }
    const missing = p.files.flatMap((f) => f.header.disks.filter((d) => d.parent && !usable.has(d.parent.guid)).map((d) => ({ f, parent: d.parent!.file })));
    if (missing.length > 0) {
      skip(`Skipped "${basename(missing[0]!.f.path)}": its parent image "${missing[0]!.parent}" is missing or unusable.`);
      continue;
    }
    for (const f of p.files) usable.add(f.header.fileGUID);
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
const known = new Map<string, { id: string; summary?: ImageSummary; failure?: string }>();
const KNOWN_MAX = 50_000;

/** Forgets the headers read so far (the next listing of every folder reads them again). */
export function forgetHeaders(): void {
  known.clear();
}

const identity = (st: Stats) => `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;

function headerOf(path: string): { summary?: ImageSummary; failure?: string } {
  const hit = known.get(path);
  // A file met before costs one stat while it stays the same; a new one is opened at once (its
  // status then comes from the open file).
  if (hit && hit.id === identity(statSync(path))) return hit;
  let id = '';
  let entry: { id: string; summary?: ImageSummary; failure?: string };
  try {
    const summary = readImageHeaderWithStat(path, (st) => (id = identity(st)));
    entry = { id, summary };
  } catch (error) {
    if (!(error instanceof ImageError)) throw error;
    entry = { id: id || identity(statSync(path)), failure: error.message };
  }
  if (known.size >= KNOWN_MAX) known.clear();
  known.set(path, entry);
  return entry;
}

/** Reads the headers of a folder's image files and groups them into clients; `skip` hears of every file left out. */
export function scanFolder(dir: string, skip: SkipLog): FolderImages {
  const entries: Dirent[] = readdirSync(dir, { withFileTypes: true });
  const summaries: ImageSummary[] = [];
  let others = 0;
  for (const e of entries) {
    if (!IMAGE_FILE.test(e.name)) {
      // Hidden files and images still being written are not worth a log line.
      if (!e.isDirectory() && !e.name.startsWith('.') && !/\.partial-\d+$/.test(e.name)) others++;
      continue;
    }
    if (!e.isFile() && !e.isSymbolicLink()) continue;
    const path = join(dir, e.name);
    try {
      const { summary: s, failure } = headerOf(path);
      if (!s) {
        skip(`Skipped "${e.name}": ${failure}`);
        continue;
      }
      if (KIND_EXTENSION[s.header.kind] !== e.name.slice(-4).toLowerCase()) {
        skip(`Skipped "${e.name}": it holds a ${s.header.kind} image, which does not belong in a "${e.name.slice(-4)}" file.`);
        continue;
      }
      if (s.header.disks.length === 0) {
        skip(`Skipped "${e.name}": it holds no disk.`);
        continue;
      }
      summaries.push(s);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code) skip(`Skipped "${e.name}": ${(error as Error).message}`);
      else throw error;
    }
  }
  if (others > 0) skip(`Skipped ${others} file(s) of "${dir}" that are not backup images.`);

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
