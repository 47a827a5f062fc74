import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import { checkText, localPath, parseNetworkPath } from '../fs/paths.ts';
import { unlockKeyAsync } from '../images/codec.ts';
import { ImageError } from '../images/format.ts';
import { imageInfo } from '../images/info.ts';
import { readImageHeader, readImageHeaderFrom } from '../images/image-file.ts';
import type { ImageHeader } from '../images/format.ts';
import { storeChainIo } from '../images/scan-store.ts';
import type { StoreFolder } from './folder-image.ts';
import { IMAGE_CODES, credentialsFor, onShare } from '../shares/network-shares.ts';
import { isUncPath } from '../shares/unc.ts';
import { isStorageServerPath } from '../storage-server/address.ts';
import { posix } from 'node:path';
import { resolveChainAsync } from '../images/resolve-chain.ts';
import { endpoint } from './route.ts';

const ImageInfoBody = Type.Object({
  imagePath: Type.String(),
  imagePwd: Type.Optional(Type.String()),
  networkUser: Type.Optional(Type.String()),
  networkPwd: Type.Optional(Type.String()),
  checkImagePwd: Type.Optional(Type.Boolean()),
});

/** The local path of a folder or image path the console sends; network shares are not reached from here. */
export function imageLocalPath(path: string, dataDir: string, field: string): string {
  if (path.trim() === '') throw new ServiceError(ErrorCode.BAD_REQUEST, `The field "${field}" is empty.`);
  const local = localPath(path, dataDir);
  if (local !== undefined) return local;
  if (parseNetworkPath(path) || /^kdr:\/\//i.test(path)) throw new ServiceError(ErrorCode.PATH_UNREACHABLE, `The path "${path}" cannot be reached from this machine.`, 400);
  throw new ServiceError(ErrorCode.BAD_REQUEST, `The field "${field}" must be an absolute path; "${path}" is not.`);
}

/** The service's answer for a failure to read an image. */
export function imageServiceError(error: unknown): unknown {
  if (!(error instanceof ImageError)) return error;
  switch (error.kind) {
    case 'password':
      return new ServiceError(ErrorCode.IMAGE_PASSWORD, 'The image is password protected and the password is missing or wrong.', 400);
    case 'parent-missing':
      return new ServiceError(ErrorCode.NOT_FOUND, error.message, 404);
    case 'invalid':
      return new ServiceError(ErrorCode.NOT_FOUND, error.message, 404);
    default:
      return new ServiceError(ErrorCode.IMAGE_CORRUPT, error.message, 422);
  }
}

/**
 * The header of an image file of a storage server (over SFTP) or a network share (over SMB), read with
 * the request's or the destination's credentials; with `checkImagePwd` its password and chain (in the
 * image's folder) are checked as for a local file.
 */
async function storeHeader({ store, folder: file }: Pick<StoreFolder, 'store' | 'folder'>, path: string, body: Static<typeof ImageInfoBody>): Promise<ImageHeader> {
  const source = await store.open(file);
  let header: ImageHeader;
  try {
    header = (await readImageHeaderFrom(source, true)).header;
  } finally {
    await source.close();
  }
  if (body.checkImagePwd) {
    if (header.encryption !== 0) await unlockKeyAsync(body.imagePwd, header.encryption, header.kdf!, path);
    await resolveChainAsync(file, [], await storeChainIo(store, posix.dirname(file)));
  }
  return header;
}

/** `image/info/get`: the details of one image file; -415 while its password is missing or wrong. */
export function imageInfoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, 'image/info/get', ImageInfoBody, async (body) => {
    const imagePath = checkText('imagePath', body.imagePath);
    if (isStorageServerPath(imagePath)) {
      try {
        return imageInfo(await storeHeader(await ctx.storageServers.store(imagePath, { user: body.networkUser ?? '', password: body.networkPwd ?? '' }), imagePath, body));
      } catch (error) {
        throw imageServiceError(error);
      }
    }
    if (isUncPath(imagePath)) {
      const credentials = credentialsFor(imagePath, body.networkUser, body.networkPwd, ctx.store.listStorageDevices());
      try {
        return imageInfo(await onShare(IMAGE_CODES, () => storeHeader(ctx.shares.store(imagePath, credentials), imagePath, body)));
      } catch (error) {
        throw imageServiceError(error);
      }
    }
    const path = imageLocalPath(body.imagePath, ctx.config.dataDir, 'imagePath');
    try {
      const { header } = readImageHeader(path);
      if (body.checkImagePwd) {
        // The caller is about to use the image: the password and the whole chain must be good.
        if (header.encryption !== 0) await unlockKeyAsync(body.imagePwd, header.encryption, header.kdf!, path);
        await resolveChainAsync(path);
      }
      return imageInfo(header);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EACCES') throw new ServiceError(ErrorCode.ACCESS_DENIED, `Access to "${body.imagePath}" is denied.`, 403);
      throw imageServiceError(error);
    }
  });
}
