import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import { checkText } from '../fs/paths.ts';
import { scanFolderParallel, type FolderImages } from '../images/scan.ts';
import type { FileStore } from '../images/file-source.ts';
import { scanStoreFolder } from '../images/scan-store.ts';
import { IMAGE_CODES, credentialsFor, onShare } from '../shares/network-shares.ts';
import { isUncPath } from '../shares/unc.ts';
import { isStorageServerPath } from '../storage-server/address.ts';
import { endpoint } from './route.ts';
import { imageLocalPath } from './image-info.ts';

const FolderImageBody = Type.Object({
  path: Type.String(),
  networkUser: Type.Optional(Type.String()),
  networkPwd: Type.Optional(Type.String()),
  checkChunk: Type.Optional(Type.Boolean()),
});

/** A folder of another place than this machine: its store, the folder in the store's notation, and the console's name of a file. */
export interface StoreFolder {
  store: FileStore;
  folder: string;
  pathOf(path: string): string;
}

/**
 * The clients and recovery points of a folder of a storage server (over SFTP) or a network share
 * (over SMB), read with the request's or the destination's credentials (-593 without them or when they
 * are refused); the answer names files as the console names the folder ("kdr://" or UNC paths).
 */
async function storeImages(ctx: ServiceContext, { store, folder, pathOf }: StoreFolder): Promise<FolderImages> {
  const found = await scanStoreFolder(store, folder, (line) => ctx.log.warn(`folder/image/get: ${line}`));
  return {
    agentBaseImages: found.agentBaseImages.map((c) => ({
      ...c,
      computerImages: c.computerImages.map((p) => ({ ...p, imageFiles: p.imageFiles.map((f) => ({ ...f, imageFile: pathOf(f.imageFile) })) })),
    })),
    agentLessImages: found.agentLessImages.map((s) => ({ ...s, imageFiles: s.imageFiles.map((f) => ({ ...f, imagePath: pathOf(f.imagePath) })) })),
  };
}

/** `folder/image/get`: the clients and recovery points of a folder, read from the image headers alone. */
export function folderImageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, 'folder/image/get', FolderImageBody, async (body) => {
    const path = checkText('path', body.path);
    if (isStorageServerPath(path)) return storeImages(ctx, await ctx.storageServers.store(path, { user: body.networkUser ?? '', password: body.networkPwd ?? '' }));
    if (isUncPath(path)) {
      const credentials = credentialsFor(path, body.networkUser, body.networkPwd, ctx.store.listStorageDevices());
      return onShare(IMAGE_CODES, () => storeImages(ctx, ctx.shares.store(path, credentials)));
    }
    const dir = imageLocalPath(path, ctx.config.dataDir, 'path');
    try {
      return await scanFolderParallel(dir, (line) => ctx.log.warn(`folder/image/get: ${line}`));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EACCES' || code === 'EPERM') throw new ServiceError(ErrorCode.ACCESS_DENIED, `Access to the folder "${path}" is denied.`, 403);
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new ServiceError(ErrorCode.FOLDER_NOT_FOUND, `The folder "${path}" does not exist.`, 404);
      if (code) throw new ServiceError(ErrorCode.PATH_UNREACHABLE, `The folder "${path}" cannot be read (${code}).`, 400);
      throw error;
    }
  });
}
