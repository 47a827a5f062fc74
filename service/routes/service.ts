import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { makePrivateFolder } from '../../common/private-files.ts';
import type { ServiceInfo } from '../../common/wire.ts';
import type { ServiceContext } from '../context.ts';
import { RECOVERY_POINTS_FOLDER } from '../fs/paths.ts';
import { endpoint } from './route.ts';

/** `service/info/get` and `service/exit`. */
export function serviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, 'service/info/get', undefined, (): ServiceInfo => {
    const recoveryPointFolder = join(ctx.config.dataDir, RECOVERY_POINTS_FOLDER);
    // Made here (its user's alone, as all of the data folder), so that the console can list it as soon as it offers it.
    try {
      makePrivateFolder(recoveryPointFolder);
    } catch {
      // Listing it will tell what is wrong.
    }
    return { version: ctx.version, recoveryPointFolder };
  });
  endpoint(app, 'service/exit', undefined, (_body, _request, reply) => {
    reply.raw.once('finish', () => ctx.requestExit());
    return {};
  });
}
