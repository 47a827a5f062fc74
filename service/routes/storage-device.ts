/*
 * Connects three endpoints to the storage destination records of the store. Registering checks the
 * path before writing the record, listing returns what the store holds, and deleting turns a path
 * the store does not know into a 404.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import { checkText } from '../fs/paths.ts';
import { endpoint } from './route.ts';

const StorageDeviceBody = Type.Object({ path: Type.String({ minLength: 1 }), username: Type.String(), password: Type.String() });
/**
 * An empty path passes this schema, unlike the one for registering, and is then answered as not
 * found.
 */
const PathBody = Type.Object({ path: Type.String() });

/** `storagedevice/get`, `storagedevice` and `storagedevice/delete`: the registered storage destinations. */
export function storageDeviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, 'storagedevice/get', undefined, () => ({ storageDevices: ctx.store.listStorageDevices() }));

  endpoint(app, 'storagedevice', StorageDeviceBody, (body) => {
    const path = checkText('path', body.path);
    // The path is the key: saving under a known one replaces that record, so a new password needs
    // no delete first.
    ctx.store.putStorageDevice({ path, username: body.username, password: body.password });
    ctx.log.info(`Registered the storage destination "${path}".`);
    return {};
  });

  endpoint(app, 'storagedevice/delete', PathBody, (body) => {
    if (!ctx.store.deleteStorageDevice(body.path)) throw new ServiceError(ErrorCode.NOT_FOUND, `No storage destination is registered under the path "${body.path}".`, 404);
    ctx.log.info(`Removed the storage destination "${body.path}".`);
    return {};
  });
}
