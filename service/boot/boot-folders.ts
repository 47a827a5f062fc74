/**
 * The folders a machine boots from, wherever they lie: its image folder and its recovery-point
 * folder, each on this machine, on a network share (over SMB) or, for images, on a storage server
 * (over SFTP). A folder of another place is read once when the boot starts (the headers of its image
 * files, for choosing the chain) and its files are then opened through that place; the chain knows
 * such files by their path on the place under a tag of the folder ("image:/…", "tvx:/…"), which never
 * meets a path of this machine (those are absolute).
 */
import { createReadStream, readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { ErrorCode, ServiceError } from '../errors.ts';
import { localFileSource, type FileSource, type FileStore } from '../images/file-source.ts';
import { readImageHeader } from '../images/index.ts';
import type { ChainIo } from '../images/resolve-chain.ts';
import { storeChainIo } from '../images/scan-store.ts';
import { PathNotFoundError } from '../shares/errors.ts';
import { credentialsFor, shareFailure, type NetworkShares, type SavedDestination } from '../shares/network-shares.ts';
import { formatUnc, isUncPath, parseUnc } from '../shares/unc.ts';
import { isStorageServerPath, serverCredentialsFor } from '../storage-server/address.ts';
import type { StorageServers } from '../storage-server/storage-servers.ts';

/** A folder of a network share or a storage server, logged on with the machine's credentials. */
export interface RemoteFolder {
  /** The folder as the console names it ("\\server\share\folder", "kdr://host/folder"). */
  readonly shown: string;
  readonly store: FileStore;
  /** The folder in the store's own notation. */
  readonly dir: string;
  /** The console's name of a file of the folder. */
  shownOf(name: string): string;
  /** Copies a file of this machine into the folder as `name`; the name appears only once the copy is complete. */
  put?(localFile: string, name: string): Promise<void>;
  /** Removes a file of the folder. */
  remove?(name: string): Promise<void>;
  /** Makes the folder where it is missing. */
  make?(): Promise<void>;
}

/** Which folder of a machine a path is. */
export type FolderRole = 'imageFolder' | 'tvxFolder';

/** The remote folder of a path with the machine's account for it; undefined for a folder of this machine. */
export type RemoteFolderLookup = (path: string, user: string, password: string, role: FolderRole) => Promise<RemoteFolder | undefined>;

/** Pieces a file is copied to a share in. */
const PUT_PIECE = 4 * 1024 * 1024;

/**
 * Remote folders through the service's network shares and storage servers. The machine's own account
 * for a folder is used when it names a user, otherwise the one saved with the registered destination
 * that holds the folder (as the listings find it). A refused logon is -593, a missing folder -946 for
 * the images and -713 for the recovery points; a recovery-point folder cannot be on a storage server.
 */
export function remoteFolders(parts: { shares: NetworkShares; storageServers: StorageServers; saved: () => SavedDestination[] }): RemoteFolderLookup {
  return async (path, user, password, role) => {
    const codes = { refused: ErrorCode.CREDENTIALS_NEEDED, missing: role === 'imageFolder' ? ErrorCode.BOOT_IMAGE_NOT_FOUND : ErrorCode.PATH_UNREACHABLE };
    if (isStorageServerPath(path)) {
      if (role === 'tvxFolder') throw new ServiceError(ErrorCode.PATH_UNREACHABLE, `The recovery-point folder "${path}" is on a storage server; recovery points are saved on this machine or a network share.`);
      const credentials = serverCredentialsFor(path, user, password, parts.saved());
      const { store, folder, pathOf } = await parts.storageServers.store(path, credentials);
      // As for a share: a missing image folder fails the boot here, as a point that is not there.
      await store.list(folder).catch((error: unknown) => {
        if (error instanceof ServiceError && error.code === ErrorCode.FOLDER_NOT_FOUND) throw new ServiceError(codes.missing, error.message);
        throw error;
      });
      return { shown: path, store, dir: folder, shownOf: (name) => pathOf(store.join(folder, name)) };
    }
    if (!isUncPath(path)) return undefined;
    const unc = parseUnc(path);
    if (!unc?.share) throw new ServiceError(codes.missing, `The folder "${path}" of "${role}" names no share of a server.`);
    const credentials = credentialsFor(path, user, password, parts.saved());
    const { store, folder } = parts.shares.store(path, credentials);
    const client = parts.shares.client(unc.server, credentials);
    const inShare = (name: string) => [unc.path, name].filter((p) => p !== '').join('\\');
    const shown = formatUnc(unc.server, unc.share, unc.path);
    const onShare = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        throw shareFailure(error, codes);
      }
    };
    const remote: RemoteFolder = {
      shown,
      store,
      dir: folder,
      shownOf: (name) => formatUnc(unc.server, unc.share, inShare(name)),
      put: (localFile, name) =>
        onShare(async () => {
          const partial = `${name}.partial-${process.pid}`;
          const file = await client.open(unc.share, inShare(partial), { write: true, create: true, truncate: true });
          try {
            let offset = 0;
            for await (const piece of createReadStream(localFile, { highWaterMark: PUT_PIECE })) {
              await file.write(offset, piece as Buffer);
              offset += (piece as Buffer).length;
            }
          } catch (error) {
            await file.close().catch(() => undefined);
            await client.delete(unc.share, inShare(partial)).catch(() => undefined);
            throw error;
          }
          await file.close();
          await client.rename(unc.share, inShare(partial), inShare(name));
        }),
      remove: (name) => onShare(() => client.delete(unc.share, inShare(name))),
      make: () =>
        onShare(async () => {
          const pieces = unc.path.split('\\').filter((p) => p !== '');
          for (let i = 1; i <= pieces.length; i++) {
            const sub = pieces.slice(0, i).join('\\');
            const exists = await client.stat(unc.share, sub).then(() => true, () => false);
            if (!exists) await client.mkdir(unc.share, sub);
          }
        }),
    };
    // The folder must answer now: a refused logon or a missing image folder fails the boot here,
    // clearly; a recovery-point folder that is not there yet is made, as on this machine.
    try {
      await store.list(folder);
    } catch (error) {
      if (role === 'tvxFolder' && error instanceof PathNotFoundError) await remote.make!();
      else throw shareFailure(error, codes);
    }
    return remote;
  };
}

/** One folder of a boot: its path as the chain knows it, and the place it lies on when that is not this machine. */
export interface BootFolder {
  /** A local path, or the tag of the folder and its path on the place. */
  readonly dir: string;
  /** The folder as the console names it. */
  readonly shown: string;
  readonly remote?: RemoteFolder;
}

/** The image and recovery-point folders of a boot, and how the chain's files are found and opened there. */
export interface BootFolders {
  image: BootFolder;
  tvx: BootFolder;
  /** Finds the chain's files: this machine's file system, or what was read of a remote folder. */
  io: ChainIo;
  /** Opens a file of the chain on the place it lies; undefined when every file is this machine's. */
  open?: (path: string) => Promise<FileSource>;
}

const LOCAL_IO: ChainIo = { readHeader: readImageHeader, listFolder: (dir) => readdirSync(dir) };

interface Tagged {
  tag: string;
  folder: RemoteFolder;
  io: ChainIo;
}

/**
 * Reads what the chain needs of the remote ones of a machine's folders (`image`, `tvx`: a local
 * path, or the remote folder of the machine's path) and answers the folders of its boot. The same
 * remote folder for both is read once.
 */
export async function bootFolders(image: { local?: string; remote?: RemoteFolder }, tvx: { local?: string; remote?: RemoteFolder }): Promise<BootFolders> {
  const tagged: Tagged[] = [];
  const place = async (side: { local?: string; remote?: RemoteFolder }, tag: string): Promise<BootFolder> => {
    const remote = side.remote;
    if (!remote) return { dir: side.local!, shown: side.local! };
    const same = tagged.find((t) => t.folder.shown.toLowerCase() === remote.shown.toLowerCase());
    if (same) return { dir: `${same.tag}${remote.dir}`, shown: remote.shown, remote: same.folder };
    const io = await storeChainIo(remote.store, remote.dir);
    tagged.push({ tag, folder: remote, io });
    return { dir: `${tag}${remote.dir}`, shown: remote.shown, remote };
  };
  const imageFolder = await place(image, 'image:');
  const tvxFolder = await place(tvx, 'tvx:');
  const owner = (path: string) => tagged.find((t) => path.startsWith(t.tag));
  const strip = (path: string, t: Tagged) => path.slice(t.tag.length);
  const io: ChainIo = {
    readHeader: (path) => {
      const t = owner(path);
      if (!t) return LOCAL_IO.readHeader(path);
      return { ...t.io.readHeader(strip(path, t)), path };
    },
    listFolder: (dir) => {
      const t = owner(dir);
      return t ? t.io.listFolder(strip(dir, t)) : LOCAL_IO.listFolder(dir);
    },
  };
  return {
    image: imageFolder,
    tvx: tvxFolder,
    io,
    ...(tagged.length > 0
      ? {
          open: async (path: string) => {
            const t = owner(path);
            if (!t) return localFileSource(path);
            const inner = strip(path, t);
            const source = await t.folder.store.open(inner);
            // Messages about the file name it as the console does.
            return { path: t.folder.shownOf(basename(inner)), size: source.size, read: (offset, length) => source.read(offset, length), close: () => source.close() };
          },
        }
      : {}),
  };
}
