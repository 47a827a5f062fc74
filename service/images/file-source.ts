/** Where image files are read from: this machine's files, or a file server reached over the network. */
import { closeSync, read, readdir } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { openImageFile } from './image-file.ts';

/** One file opened for reading at any offset. */
export interface FileSource {
  /** The path the file is known by (in messages and in answers). */
  readonly path: string;
  readonly size: number;
  /** Reads up to `length` bytes at `offset` (fewer only at the end of the file). */
  read(offset: number, length: number): Promise<Buffer>;
  close(): Promise<void>;
}

/** An entry of a folder listing. */
export interface FolderEntry {
  name: string;
  /** A regular file (a link is followed). */
  isFile: boolean;
}

/** A place holding folders of image files: list a folder, open a file of it. */
export interface FileStore {
  /** The path of an entry of a folder, in the store's own notation. */
  join(dir: string, name: string): string;
  list(dir: string): Promise<FolderEntry[]>;
  open(path: string): Promise<FileSource>;
}

const readAsync = promisify(read);
const readdirAsync = promisify(readdir);

/** A file of this machine: its descriptor too, for reads straight into a caller's buffer. */
export interface LocalFileSource extends FileSource {
  readonly fd: number;
}

/** Whether a source is a file of this machine. */
export function isLocalSource(source: FileSource): source is LocalFileSource {
  return typeof (source as Partial<LocalFileSource>).fd === 'number';
}

/** A file of this machine as a source (opened as the image readers open files: never waiting, regular files only). */
export function localFileSource(path: string): LocalFileSource {
  const { fd, stat } = openImageFile(path);
  return sourceOfDescriptor(path, fd, stat.size);
}

/** An open descriptor of a file of this machine as a source; closing the source closes it. */
export function sourceOfDescriptor(path: string, fd: number, size: number): LocalFileSource {
  let closed = false;
  const stat = { size };
  return {
    path,
    fd,
    size,
    async read(offset, length) {
      const target = Buffer.allocUnsafe(Math.max(0, Math.min(length, stat.size - offset)));
      let done = 0;
      while (done < target.length) {
        const { bytesRead } = await readAsync(fd, target, done, target.length - done, offset + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return target.subarray(0, done);
    },
    async close() {
      if (closed) return;
      closed = true;
      closeSync(fd);
    },
  };
}

/** This machine's file system as a store. */
export const localFiles: FileStore = {
  join: (dir, name) => join(dir, name),
  async list(dir) {
    const entries = await readdirAsync(dir, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, isFile: e.isFile() || e.isSymbolicLink() }));
  },
  open: async (path) => localFileSource(path),
};
