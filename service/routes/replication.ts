import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { checkText } from '../fs/paths.ts';
import { STORAGE_SERVER_PORT } from '../storage-server/storage-servers.ts';
import { endpoint } from './route.ts';

// The storage-server request the console sends to both endpoints; only the folder, port and
// credentials mean anything here, the other members are accepted as the console sends them.
const StorageServerRequest = Type.Object({
  bEnabled: Type.Optional(Type.Integer()),
  nType: Type.Optional(Type.Integer()),
  utfTargetFolder: Type.String({ minLength: 1 }),
  dwPort: Type.Optional(Type.Integer({ minimum: 1, maximum: 65535 })),
  utfTargetUser: Type.Optional(Type.String()),
  utfTargetPassword: Type.Optional(Type.String()),
  utfSSHKeyFile: Type.Optional(Type.String()),
  utfSSHKeyUser: Type.Optional(Type.String()),
  utfSSHKeyPassword: Type.Optional(Type.String()),
  utfS3VendorName: Type.Optional(Type.String()),
  bIncOnly: Type.Optional(Type.Integer()),
  nRetryMax: Type.Optional(Type.Integer()),
  bCreateSubFolder: Type.Optional(Type.Integer()),
  bOnlyLastGeneration: Type.Optional(Type.Integer()),
  bKeepSame: Type.Optional(Type.Integer()),
});
const HostKeyDeleteBody = Type.Object({
  utfTargetFolder: Type.String({ minLength: 1 }),
  dwPort: Type.Optional(Type.Integer({ minimum: 1, maximum: 65535 })),
});

/**
 * `replication/test` and `replication/folder/get`: storage servers, which are SSH servers reached
 * through SFTP. The test reads the banner at the given port; listings log in at the service's
 * storage-server port whatever port the request names, since a registered destination carries none.
 * `replication/hostkey/delete` (the service's own) forgets a server's pinned host key.
 */
export function replicationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const servers = ctx.storageServers;

  endpoint(app, 'replication/test', StorageServerRequest, async (body) => {
    await servers.test(checkText('utfTargetFolder', body.utfTargetFolder), body.dwPort ?? STORAGE_SERVER_PORT);
    return {};
  });

  endpoint(app, 'replication/folder/get', StorageServerRequest, async (body) => ({
    vSubFolders: await servers.listFolders(checkText('utfTargetFolder', body.utfTargetFolder), {
      user: body.utfTargetUser ?? '',
      password: body.utfTargetPassword ?? '',
    }),
  }));

  endpoint(app, 'replication/hostkey/delete', HostKeyDeleteBody, (body) => {
    const path = checkText('utfTargetFolder', body.utfTargetFolder);
    const port = body.dwPort ?? servers.port;
    const forgotten = servers.forgetHostKey(path, port);
    if (forgotten) ctx.log.info(`Forgot the recorded host key of the storage server "${path}" (port ${port}).`);
    return { forgotten };
  });
}
