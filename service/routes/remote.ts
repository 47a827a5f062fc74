import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { endpoint } from './route.ts';

/** `remote/support`: whether remote hypervisors can be registered (a setting, off until a remote driver exists). */
export function remoteRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, 'remote/support', undefined, () => ({ support: ctx.store.getServiceSettings().remoteSupport }));
}
