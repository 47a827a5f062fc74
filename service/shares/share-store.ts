/**
 * A network share as a store of image files for the image readers. Its paths are POSIX-style,
 * "/server/share/folder/file.tvv", since the chain resolution joins and splits paths that way;
 * `uncOf` turns them back into the UNC paths the console uses (and an opened file's `path` is its UNC
 * path, for messages).
 */
import { posix } from 'node:path';
import type { FileSource, FileStore } from '../images/file-source.ts';
import type { ShareClient } from './share-client.ts';
import { ShareFileSource } from './share-source.ts';
import { formatUnc, parseUnc, type UncPath } from './unc.ts';

/** The store path of a UNC path ("\\server\share\a" → "/server/share/a"). */
export function storePathOf(unc: UncPath): string {
  return posix.join('/', unc.server, unc.share, ...unc.path.split('\\').filter((p) => p !== ''));
}

/** The UNC path of a store path ("/server/share/a" → "\\server\share\a"). */
export function uncOf(storePath: string): string {
  const [server = '', share = '', ...rest] = storePath.split('/').filter((p) => p !== '');
  return formatUnc(server, share, rest.join('\\'));
}

function parts(storePath: string): UncPath {
  const unc = parseUnc(uncOf(storePath));
  if (!unc || !unc.share) throw new Error(`"${storePath}" names no share.`);
  return unc;
}

/** The files of one server's shares, read with one client (one server, one user). */
export function shareStore(client: ShareClient): FileStore {
  return {
    join: (dir, name) => posix.join(dir, name),
    async list(dir) {
      const unc = parts(dir);
      return (await client.list(unc.share, unc.path)).map((e) => ({ name: e.name, isFile: !e.directory }));
    },
    async open(path): Promise<FileSource> {
      const source = await ShareFileSource.open(client, parts(path));
      // Messages about the file name it as the console does.
      return { path: source.unc, size: source.size, read: (offset, length) => source.read(offset, length), close: () => source.close() };
    },
  };
}
