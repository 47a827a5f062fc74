/*
 * Describes the bodies of the verification endpoints and passes each checked request on to the
 * context's verifications object. No state is kept here; a run is addressed by its id, a kept
 * result by image folder and recovery point.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { endpoint } from './route.ts';

/**
 * Only the folder and the point are required. The ranges are inclusive, so a settle time of 0.5
 * seconds passes and 0.4 is refused before a run is started.
 */
const StartBody = Type.Object({
  imageFolder: Type.String({ minLength: 1 }),
  point: Type.String({ minLength: 1 }),
  expectedText: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  settleSeconds: Type.Optional(Type.Number({ minimum: 0.5, maximum: 600 })),
  timeLimitSeconds: Type.Optional(Type.Number({ minimum: 1, maximum: 7200 })),
  imagePassword: Type.Optional(Type.String()),
  memoryInMB: Type.Optional(Type.Integer({ minimum: 16, maximum: 65536 })),
});
const IdBody = Type.Object({ id: Type.String({ minLength: 1 }) });
/**
 * The id may be left out, but an empty one is refused; without it, status() is called with
 * undefined.
 */
const StatusBody = Type.Object({ id: Type.Optional(Type.String({ minLength: 1 })) });
const FolderBody = Type.Object({ imageFolder: Type.String({ minLength: 1 }) });
const PointBody = Type.Object({ imageFolder: Type.String({ minLength: 1 }), point: Type.String({ minLength: 1 }) });

/**
 * The service's own endpoints of verified backups: start one for a folder's recovery point, its
 * status while it runs, cancel it, the kept results of a folder's points and a result's screenshot.
 */
export function verificationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { verifications } = ctx;
  endpoint(app, 'verification/start', StartBody, (body) => verifications.start(body));
  endpoint(app, 'verification/status', StatusBody, (body) => ({ verifications: verifications.status(body.id) }));
  endpoint(app, 'verification/cancel', IdBody, (body) => verifications.cancel(body.id));
  endpoint(app, 'verification/result/get', FolderBody, (body) => ({ results: verifications.results(body.imageFolder) }));
  // The answer is the picture itself, not JSON, so this handler sets the content type and sends
  // the reply on its own.
  endpoint(app, 'verification/screenshot/get', PointBody, (body, _request, reply) => reply.type('image/png').send(verifications.screenshot(body.imageFolder, body.point)));
}
