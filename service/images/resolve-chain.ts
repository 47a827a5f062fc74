/** Finding the files of a chain from its newest point: parents by file name and GUID, siblings of separated points. */
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { ImageError } from './format.ts';
import { IMAGE_FILE, readImageHeader, type ImageSummary } from './image-file.ts';

/** The other files of the recovery point of `summary` when its disks are separated (same folder). */
export function pointSiblings(summary: ImageSummary): ImageSummary[] {
  if (!summary.header.separated) return [summary];
  const dir = dirname(summary.path);
  const found: ImageSummary[] = [];
  for (const name of readdirSync(dir)) {
    if (!IMAGE_FILE.test(name)) continue;
    const path = join(dir, name);
    try {
      const s = path === summary.path ? summary : readImageHeader(path);
      if (s.header.pointGUID === summary.header.pointGUID) found.push(s);
    } catch {
      // not part of this point
    }
  }
  return found.sort((a, b) => Math.min(...a.header.disks.map((d) => d.index)) - Math.min(...b.header.disks.map((d) => d.index)));
}

/**
 * The chain that ends with the point of `file`, oldest first: each layer's parent is looked for by its
 * file name in the layer's own folder, then in `searchDirs`, and must carry the GUID the layer names.
 */
export function resolveChain(file: string, searchDirs: string[] = []): string[] {
  const order: string[] = [];
  const seen = new Set<string>();
  const visit = (summary: ImageSummary, depth: number) => {
    if (depth > 10000) throw new ImageError('corrupt', `The chain of "${file}" loops.`, file);
    for (const s of pointSiblings(summary)) {
      if (seen.has(s.path)) continue;
      seen.add(s.path);
      const parents = new Map<string, string>();
      for (const d of s.header.disks) if (d.parent) parents.set(d.parent.guid, d.parent.file);
      for (const [guid, name] of parents) visit(findParent(s.path, name, guid, searchDirs), depth + 1);
      order.push(s.path);
    }
  };
  visit(readImageHeader(file), 0);
  return order;
}

function findParent(child: string, name: string, guid: string, searchDirs: string[]): ImageSummary {
  if (name !== basename(name) || name === '..' || name === '.') throw new ImageError('corrupt', `"${child}" names an invalid parent "${name}".`, child);
  for (const dir of [dirname(child), ...searchDirs]) {
    let s: ImageSummary;
    try {
      s = readImageHeader(join(dir, name));
    } catch (error) {
      if (error instanceof ImageError && error.kind === 'invalid') continue;
      throw error;
    }
    if (s.header.fileGUID === guid) return s;
  }
  throw new ImageError('parent-missing', `The parent image "${name}" of "${basename(child)}" is missing.`, child);
}
