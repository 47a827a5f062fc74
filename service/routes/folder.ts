import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { checkFolder, listFolders, type FolderSources } from '../fs/folders.ts';
import { checkText } from '../fs/paths.ts';
import { networkFolders } from '../shares/share-folders.ts';
import { endpoint } from './route.ts';

const FolderGetBody = Type.Object({
  path: Type.String(),
  networkUser: Type.Optional(Type.String()),
  networkPwd: Type.Optional(Type.String()),
  showHiddenFolder: Type.Optional(Type.Boolean()),
});
const FolderCheckBody = Type.Object({ path: Type.String() });

/**
 * What the folder listing of this service knows besides the file systems; network paths log on with
 * `networkUser` and `networkPwd`, or the credentials saved with their destination.
 */
export function folderSources(ctx: ServiceContext, networkUser?: string, networkPwd?: string): FolderSources {
  const devices = () => ctx.store.listStorageDevices();
  return {
    dataDir: ctx.config.dataDir,
    sharePaths: () => devices().map((d) => d.path),
    networkComputers: () => ctx.store.getServiceSettings().networkComputers,
    network: networkFolders(ctx.shares, devices, networkUser, networkPwd),
  };
}

/** `folder/get` and `folder/check`: folders of this machine and of network shares (mounted here or not). */
export function folderRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, 'folder/get', FolderGetBody, async (body) => ({
    folders: await listFolders(checkText('path', body.path), body.showHiddenFolder ?? false, folderSources(ctx, body.networkUser, body.networkPwd)),
  }));

  endpoint(app, 'folder/check', FolderCheckBody, async (body) => {
    await checkFolder(checkText('path', body.path), folderSources(ctx));
    return {};
  });
}
