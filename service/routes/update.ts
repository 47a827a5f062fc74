import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { endpoint } from './route.ts';

/** `update/get`: no update source is configured, so there is never a newer version to install. */
export function updateRoutes(app: FastifyInstance, _ctx: ServiceContext): void {
  endpoint(app, 'update/get', undefined, () => ({ update: false, filePath: '' }));
}
