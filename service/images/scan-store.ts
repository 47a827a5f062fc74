/** The clients and recovery points of a folder of any file store, and the chains of its images. */
import { ImageError } from './format.ts';
import type { FileStore } from './file-source.ts';
import { IMAGE_FILE, readImageHeaderFrom, type ImageSummary } from './image-file.ts';
import type { ChainIo } from './resolve-chain.ts';
import { accept, groupClients, type FolderImages, type SkipLog } from './scan.ts';

/** Headers read side by side from a store (each over the network when the store is remote). */
const PARALLEL_READS = 8;

/** The headers of a folder's image files, in listing order: a summary, or why the file was left out. */
async function readHeaders(store: FileStore, dir: string, skip: SkipLog, trailerToo: boolean): Promise<Array<{ name: string; path: string; summary?: ImageSummary; failure?: string }>> {
  const entries = await store.list(dir);
  const files = entries.filter((e) => e.isFile && IMAGE_FILE.test(e.name)).map((e) => ({ name: e.name, path: store.join(dir, e.name) }));
  const others = entries.filter((e) => e.isFile && !IMAGE_FILE.test(e.name) && !e.name.startsWith('.') && !/\.partial-\d+$/.test(e.name)).length;
  if (others > 0) skip(`Skipped ${others} file(s) of "${dir}" that are not backup images.`);
  const results: Array<{ name: string; path: string; summary?: ImageSummary; failure?: string }> = files.map((f) => ({ ...f }));
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < files.length; i = next++) {
      const result = results[i]!;
      try {
        const source = await store.open(result.path);
        try {
          result.summary = await readImageHeaderFrom(source, trailerToo, result.path);
        } finally {
          await source.close();
        }
      } catch (error) {
        if (!(error instanceof ImageError)) throw error;
        result.failure = error.message;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_READS, files.length) }, worker));
  return results;
}

/** `scanFolder` for a folder of a store: its image files grouped into clients from their headers alone. */
export async function scanStoreFolder(store: FileStore, dir: string, skip: SkipLog): Promise<FolderImages> {
  const summaries: ImageSummary[] = [];
  for (const result of await readHeaders(store, dir, skip, false)) accept(result.name, result, summaries, skip);
  return groupClients(summaries, skip);
}

/**
 * What `resolveChain` needs to find a chain in a folder of a store: every image header of the folder,
 * read once beforehand (parents and separated siblings are looked for in the image's own folder).
 */
export async function storeChainIo(store: FileStore, dir: string): Promise<ChainIo> {
  const results = await readHeaders(store, dir, () => undefined, true);
  const byPath = new Map(results.map((r) => [r.path, r]));
  return {
    listFolder: (folder) => (folder === dir ? results.map((r) => r.name) : []),
    readHeader: (path) => {
      const result = byPath.get(path);
      if (result?.summary) return result.summary;
      throw new ImageError('invalid', result?.failure ?? `"${path}" does not exist.`, path);
    },
  };
}
