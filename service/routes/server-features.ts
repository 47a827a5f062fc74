import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import { ExportStartError, type ExportService } from '../exports/export-service.ts';
import { endpoint } from './route.ts';

/**
 * `nfs/server/status|install` and `iscsi/server/status|install`: the service's own NFS server and
 * iSCSI target, "enabled" while switched on and serving; install switches one on and starts it, or
 * answers why its port cannot be bound.
 */
export function serverFeatureRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const servers: [string, ExportService][] = [['nfs', ctx.nfs], ['iscsi', ctx.iscsi]];
  for (const [name, server] of servers) {
    endpoint(app, `${name}/server/status`, undefined, () => ({ enabled: server.enabled }));
    endpoint(app, `${name}/server/install`, undefined, async () => {
      try {
        await server.install();
      } catch (error) {
        if (!(error instanceof ExportStartError)) throw error;
        throw error.code === 'EACCES' ? new ServiceError(ErrorCode.PERMISSION, error.message, 403) : new ServiceError(ErrorCode.CONFLICT, error.message, 409);
      }
      return { enabled: true };
    });
  }
}
