import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { checkFolder, listFolders, type FolderSources } from '../fs/folders.ts';
import { checkText } from '../fs/paths.ts';
import { endpoint } from './route.ts';

const FolderGetBody = Type.Object({
  path: Type.String(),
  networkUser: Type.Optional(Type.String()),
  networkPwd: Type.Optional(Type.String()),
  showHiddenFolder: Type.Optional(Type.Boolean()),
});
const FolderCheckBody = Type.Object({ path: Type.String() });

/** What the folder listing of this service knows besides the file systems. */
export function folderSources(ctx: ServiceContext): FolderSources {
  return {
    dataDir: ctx.config.dataDir,
    sharePaths: () => ctx.store.listStorageDevices().map((d) => d.path),
    networkComputers: () => ctx.store.getServiceSettings().networkComputers,
  };
}

/** `folder/get` and `folder/check`: folders of this machine and of the network shares it has mounted. */
export function folderRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const sources = folderSources(ctx);

  // Mounted shares are read with this machine's own mount credentials; `networkUser` and `networkPwd`
  // are accepted for the shares a later driver reaches by itself.
  endpoint(app, 'folder/get', FolderGetBody, async (body) => ({
    folders: await listFolders(checkText('path', body.path), body.showHiddenFolder ?? false, sources),
  }));

  endpoint(app, 'folder/check', FolderCheckBody, async (body) => {
    await checkFolder(checkText('path', body.path), sources);
    return {};
  });
}
