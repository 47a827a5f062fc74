import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { LOCAL_DISK_FORMATS } from '../drivers/driver.ts';
import { endpoint } from './route.ts';

const UuidBody = Type.Object({ uuid: Type.String() });
const StartBody = Type.Object({
  uuid: Type.String(),
  folder: Type.String(),
  format: Type.Union(LOCAL_DISK_FORMATS.map((f) => Type.Literal(f))),
  /** Limits each disk's copy, in bytes per second; 0 or absent: as fast as it goes. */
  bytesPerSecond: Type.Optional(Type.Integer({ minimum: 0 })),
});

/** The service's own endpoints of a restore while running: start, status with progress, cancel. */
export function restoreRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { restore } = ctx;
  endpoint(app, 'virtualmachine/restore/start', StartBody, (body) => restore.start(body.uuid, body));
  endpoint(app, 'virtualmachine/restore/status', UuidBody, (body) => restore.status(body.uuid));
  endpoint(app, 'virtualmachine/restore/cancel', UuidBody, (body) => restore.cancel(body.uuid));
}
