/** Finding the files of a chain from its newest point: parents by file name and GUID, siblings of separated points. */
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { ImageError } from './format.ts';
import { IMAGE_FILE, readImageHeader, type ImageSummary } from './image-file.ts';

/** Layers a chain may have at most; a longer one is refused. */
export const MAX_CHAIN_LAYERS = 10_000;

/** How a chain's files are read: the real file system, or a test's counting wrapper of it. */
export interface ChainIo {
  readHeader(path: string): ImageSummary;
  listFolder(dir: string): string[];
}

const FILES: ChainIo = { readHeader: readImageHeader, listFolder: (dir) => readdirSync(dir) };

/** Header reads between two turns of the event loop when a chain is resolved asynchronously. */
const READS_PER_TURN = 16;

function firstDisk(s: ImageSummary): number {
  return Math.min(...s.header.disks.map((d) => d.index));
}

/** What the walk yields when it may pause: a good moment to let other work of the event loop run. */
const PAUSE = Symbol('pause');
type Pause = typeof PAUSE;

/** Runs a walk that may pause to its end, synchronously. */
function finish<T>(steps: Generator<Pause, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The other files of the recovery point of `summary` when its disks are separated (same folder). */
export function pointSiblings(summary: ImageSummary): ImageSummary[] {
  return finish(new ChainFiles(FILES).siblings(summary));
}

/**
 * The headers one resolution reads, each once: a file's header, and per folder the separated points
 * it holds (a folder is listed once however many points of the chain lie in it).
 */
class ChainFiles {
  reads = 0;
  private readonly headers = new Map<string, ImageSummary>();
  private readonly points = new Map<string, Map<string, ImageSummary[]>>();
  private readonly io: ChainIo;
  constructor(io: ChainIo) {
    this.io = io;
  }

  header(path: string): ImageSummary {
    let s = this.headers.get(path);
    if (!s) {
      this.reads++;
      s = this.io.readHeader(path);
      this.headers.set(path, s);
    }
    return s;
  }

  /** The files of the point of `summary`, in disk order; pauses while a folder's headers are read. */
  *siblings(summary: ImageSummary): Generator<Pause, ImageSummary[]> {
    if (!summary.header.separated) return [summary];
    const dir = dirname(summary.path);
    let points = this.points.get(dir);
    if (!points) {
      points = new Map();
      for (const name of this.io.listFolder(dir)) {
        if (!IMAGE_FILE.test(name)) continue;
        const path = join(dir, name);
        let s: ImageSummary;
        try {
          s = path === summary.path ? summary : this.header(path);
        } catch {
          continue; // not part of a point
        }
        const list = points.get(s.header.pointGUID) ?? [];
        list.push(s);
        points.set(s.header.pointGUID, list);
        if (this.reads % READS_PER_TURN === 0) yield PAUSE;
      }
      for (const list of points.values()) list.sort((a, b) => firstDisk(a) - firstDisk(b));
      this.points.set(dir, points);
    }
    return points.get(summary.header.pointGUID) ?? [];
  }

  /** The file a layer names as its parent, by name beside the layer (then in `searchDirs`) and GUID. */
  parent(child: string, name: string, guid: string, searchDirs: string[]): ImageSummary {
    for (const dir of [dirname(child), ...searchDirs]) {
      let s: ImageSummary;
      try {
        s = this.header(join(dir, name));
      } catch (error) {
        if (error instanceof ImageError && error.kind === 'invalid') continue;
        throw error;
      }
      if (s.header.fileGUID === guid) return s;
    }
    throw new ImageError('parent-missing', `The parent image "${name}" of "${basename(child)}" is missing.`, child);
  }
}

/**
 * Walks the chain of `file` depth first without recursion (a chain may have thousands of layers),
 * pausing every few header reads so an asynchronous caller can let other work run. Answers the
 * files oldest first; a layer met again among its own descendants is a loop.
 */
function* walk(file: string, searchDirs: string[], files: ChainFiles): Generator<Pause, string[]> {
  const order: string[] = [];
  // A file is open while its parents are walked, done once it is in `order`.
  const state = new Map<string, 'open' | 'done'>();
  const below = function* (s: ImageSummary): Generator<ImageSummary | Pause> {
    const parents = new Map<string, string>();
    for (const d of s.header.disks) if (d.parent) parents.set(d.parent.guid, d.parent.file);
    for (const [guid, name] of parents) {
      const point = yield* files.siblings(files.parent(s.path, name, guid, searchDirs));
      yield* point;
    }
  };
  let paused = 0;
  for (const root of yield* files.siblings(files.header(file))) {
    if (state.has(root.path)) continue;
    state.set(root.path, 'open');
    const stack = [{ s: root, next: below(root) }];
    while (stack.length > 0) {
      if (files.reads - paused >= READS_PER_TURN) {
        paused = files.reads;
        yield PAUSE;
      }
      const top = stack[stack.length - 1]!;
      const step = top.next.next();
      if (step.done) {
        state.set(top.s.path, 'done');
        order.push(top.s.path);
        stack.pop();
        continue;
      }
      const p = step.value;
      if (p === PAUSE) {
        paused = files.reads;
        yield PAUSE;
        continue;
      }
      const seen = state.get(p.path);
      if (seen === 'done') continue;
      if (seen === 'open') throw new ImageError('corrupt', `The chain of "${file}" loops: "${basename(p.path)}" is its own parent or ancestor.`, file);
      if (stack.length >= MAX_CHAIN_LAYERS) throw new ImageError('corrupt', `The chain of "${file}" has more than ${MAX_CHAIN_LAYERS} layers.`, file);
      state.set(p.path, 'open');
      stack.push({ s: p, next: below(p) });
    }
  }
  return order;
}

/**
 * The chain that ends with the point of `file`, oldest first: each layer's parent is looked for by its
 * file name in the layer's own folder, then in `searchDirs`, and must carry the GUID the layer names.
 * A chain that loops or has more than `MAX_CHAIN_LAYERS` layers is refused as damaged.
 */
export function resolveChain(file: string, searchDirs: string[] = [], io: ChainIo = FILES): string[] {
  return finish(walk(file, searchDirs, new ChainFiles(io)));
}

/** The same as `resolveChain`, letting other work of the event loop run while a long chain is read. */
export async function resolveChainAsync(file: string, searchDirs: string[] = [], io: ChainIo = FILES): Promise<string[]> {
  const steps = walk(file, searchDirs, new ChainFiles(io));
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await nextTurn();
  }
}
