/** Opening a chain of image files (full image, then incrementals and differentials) for reading its disks. */
import { basename } from 'node:path';
import { ChainDisk, type ImageChainDisk } from './chain-disk.ts';
import { ChunkCache, type ChunkDecoder, type Slot } from './chunk-cache.ts';
import type { FileSource } from './file-source.ts';
import { keyMatches, unlockKey, type ChunkKey } from './codec.ts';
import { ImageError, type ImageHeader } from './format.ts';
import { ImageFile, type ImageSummary } from './image-file.ts';

/** An opened chain: full image, then incrementals and differentials in order. */
export interface ImageChain {
  /** The files used, oldest first. */
  readonly files: ImageSummary[];
  /** The header of the newest file. */
  readonly header: ImageHeader;
  readonly disks: ImageChainDisk[];
  /** The chunk key, when the chain is password protected (for writing a differential over it). */
  readonly key: ChunkKey | undefined;
  /** Whether some chunk of the chain needs decoding (a compressed or protected layer). */
  readonly coded: boolean;
  /**
   * Decodes the chain's chunks from now on with `decoder` (in zlib's thread pool until then); a read
   * of a disk that goes on where the one before ended has up to `readAhead` coded chunks after it
   * decoded ahead (none by default), side by side on a decoder that runs several at once.
   */
  useDecoder(decoder: ChunkDecoder, readAhead?: number): void;
  close(): void;
}

/** Options of `openImageChain`. */
export interface OpenChainOptions {
  /** The files of the chain, oldest first (all files of each point when its disks are separated). */
  files: string[];
  password?: string;
  /** Leave out files whose recovery point is later than this time (seconds since the Unix epoch). */
  upTo?: number;
  /** The chain's key when it is already known (instead of the password). */
  key?: ChunkKey;
  /** Decoded chunks kept in memory (bytes); 64 MiB when absent. */
  cacheBytes?: number;
  /**
   * Opens a file of `files` where it is not a file of this machine (a network share's, a storage
   * server's); the files are opened as local files when absent.
   */
  open?: (path: string) => Promise<FileSource>;
}

/**
 * Opens a chain of image files for reading: the full image, then its incrementals and differentials
 * in order. Every layer must name the one below it as its parent; a protected chain needs its password.
 */
export async function openImageChain(options: OpenChainOptions): Promise<ImageChain> {
  const opened: ImageFile[] = [];
  try {
    const open = options.open;
    if (open) {
      // The files of another store are opened side by side: each takes a few round trips.
      const settled = await Promise.allSettled(options.files.map(async (path) => ImageFile.openSource(await open(path), path)));
      for (const s of settled) if (s.status === 'fulfilled') opened.push(s.value);
      const failed = settled.find((s) => s.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
    } else {
      for (const path of options.files) opened.push(ImageFile.open(path));
    }
    const files = opened.filter((f) => options.upTo === undefined || f.header.time <= options.upTo);
    if (files.length === 0) throw new ImageError('invalid', 'No image file of the chain lies at or before the chosen time.');
    const keys = new Map<string, ChunkKey>();
    const keyOf = (f: ImageFile): ChunkKey | undefined => {
      if (f.header.encryption === 0) return undefined;
      const kdf = f.header.kdf!;
      const id = `${f.header.encryption}:${kdf.salt}:${kdf.check}`;
      let key = keys.get(id);
      if (!key && options.key && keyMatches(options.key, f.header.encryption, kdf)) key = options.key;
      if (!key) key = unlockKey(options.password, f.header.encryption, kdf, f.name);
      keys.set(id, key);
      return key;
    };
    const fileKeys = files.map(keyOf);
    const newest = files[files.length - 1]!;
    const chunkSize = files[0]!.header.chunkSize;
    const pointDisks = newest.header.pointDiskCount;
    const cache = new ChunkCache(Math.floor((options.cacheBytes ?? 64 * 1024 * 1024) / chunkSize));
    const disks: ChainDisk[] = [];
    for (let d = 0; d < pointDisks; d++) {
      const layers = files.map((f, i) => ({ f, i, meta: f.header.disks.find((x) => x.index === d) })).filter((l) => l.meta);
      const top = layers[layers.length - 1];
      if (!top) throw new ImageError('parent-missing', `Disk ${d} of "${newest.name}" lies in a file that was not given.`, newest.name);
      const first = layers[0]!;
      if (first.f.header.kind !== 'full') {
        const parent = first.meta!.parent!;
        throw new ImageError('parent-missing', `The parent image "${parent.file}" of "${basename(first.f.path)}" is missing.`, first.f.name);
      }
      const slots = new Map<number, Slot>();
      // Chunks of the disk as the layers so far show it: a layer with a smaller disk hides the chunks past its end.
      let reach = 0;
      let below: ImageFile | undefined;
      for (const layer of layers) {
        const { f, meta } = layer;
        if (f.header.chunkSize !== chunkSize) throw new ImageError('invalid', `"${f.name}" uses another chunk size than its chain.`, f.name);
        if (below && meta!.parent?.guid !== below.header.fileGUID) {
          throw new ImageError('parent-missing', `The parent image "${meta!.parent?.file}" of "${basename(f.path)}" is missing (the chain given does not hold it).`, f.name);
        }
        const count = Math.ceil(meta!.size / chunkSize);
        if (count < reach) for (const c of slots.keys()) if (c >= count) slots.delete(c);
        reach = count;
        for (const entry of f.entriesOf(d)) slots.set(entry.chunk, { file: f, fileId: layer.i, entry, key: fileKeys[layer.i], verified: false });
        below = f;
      }
      disks.push(new ChainDisk(top.meta!, chunkSize, slots, cache));
    }
    const unused = opened.filter((f) => !files.includes(f));
    for (const f of unused) f.close();
    let closed = false;
    return {
      files: files.map((f) => ({ path: f.path, header: f.header, fileSize: f.fileSize })),
      header: newest.header,
      disks,
      key: fileKeys.find((k) => k),
      coded: files.some((f) => f.header.compression !== 0 || f.header.encryption !== 0),
      useDecoder: (decoder, readAhead = 0) => {
        cache.decoder = decoder;
        for (const disk of disks) disk.readAhead = readAhead;
      },
      close: () => {
        if (closed) return;
        closed = true;
        for (const f of files) f.close();
      },
    };
  } catch (error) {
    for (const f of opened) f.close();
    throw error;
  }
}
