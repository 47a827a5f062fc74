import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema, Static } from '@sinclair/typebox';

/** The prefix of every endpoint. */
export const API_PREFIX = '/api/v1/';

const known = new WeakMap<FastifyInstance, Set<string>>();

/** The endpoint paths registered on a server, so wrong methods can be told from unknown endpoints. */
export function knownPaths(app: FastifyInstance): Set<string> {
  let set = known.get(app);
  if (!set) known.set(app, (set = new Set()));
  return set;
}

/**
 * Registers one POST endpoint. With a schema the body must be a JSON object that matches it;
 * without one the body is ignored (the endpoints that take an empty text or no body).
 */
export function endpoint<S extends TSchema>(
  app: FastifyInstance,
  name: string,
  schema: S | undefined,
  handler: (body: Static<S>, request: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown,
): void {
  const url = API_PREFIX + name;
  knownPaths(app).add(url);
  app.post(url, { schema: schema ? { body: schema } : {} }, async (request, reply) => {
    const result = await handler(request.body as Static<S>, request, reply);
    if (reply.sent) return reply;
    return result ?? {};
  });
}
