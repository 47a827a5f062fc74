import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { endpoint } from './route.ts';

/** `service/info/get` and `service/exit`. */
export function serviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, 'service/info/get', undefined, () => ({ version: ctx.version }));
  endpoint(app, 'service/exit', undefined, (_body, _request, reply) => {
    reply.raw.once('finish', () => ctx.requestExit());
    return {};
  });
}
