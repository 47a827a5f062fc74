import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { endpoint } from './route.ts';

/** `remote/support`: remote hypervisors can be registered while a remote driver is built in. */
export function remoteRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, 'remote/support', undefined, () => ({ support: ctx.remotes.length > 0 }));
}
