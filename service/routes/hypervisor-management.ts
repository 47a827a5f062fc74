import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import { endpoint } from './route.ts';

/** Remote hypervisor kinds: 1 Hyper-V, 2 ESXi, 3 a host of a vCenter server. */
export const REMOTE_TYPES = [1, 2, 3] as const;

// `type` comes as a number, or as the text of the chosen option in some dialogs.
const TypeField = Type.Union([Type.Integer(), Type.String()]);

const RegistrationBody = Type.Object({
  type: TypeField,
  ip: Type.String({ minLength: 1 }),
  domain: Type.String(),
  hostName: Type.String(),
  userName: Type.String(),
  password: Type.String(),
  version: Type.String(),
  vCenterIP: Type.String(),
});
const UuidBody = Type.Object({ uuid: Type.String() });

/** The remote hypervisor kind of a request's `type`, or a bad request naming the field. */
export function remoteType(value: number | string, allowed: readonly number[] = REMOTE_TYPES): number {
  const type = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!allowed.includes(type)) throw new ServiceError(ErrorCode.BAD_REQUEST, `The field "type" must be one of ${allowed.join(', ')}; ${JSON.stringify(value)} is not a known hypervisor type.`);
  return type;
}

/** `hypervisor/management/get`, `hypervisor/management` and `hypervisor/management/delete`: remote hypervisors. */
export function hypervisorManagementRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, 'hypervisor/management/get', undefined, () => ({ hypervisors: ctx.store.listHypervisors() }));

  endpoint(app, 'hypervisor/management', RegistrationBody, (body) => {
    const type = remoteType(body.type);
    const { ip, domain, hostName, userName, password, version, vCenterIP } = body;
    const registration = ctx.store.putHypervisor({ type, ip, domain, hostName, userName, password, version, vCenterIP });
    ctx.log.info(`Registered the hypervisor ${ip} (type ${type}) as ${registration.uuid}.`);
    return { uuid: registration.uuid };
  });

  endpoint(app, 'hypervisor/management/delete', UuidBody, (body) => {
    if (!ctx.store.deleteHypervisor(body.uuid)) throw new ServiceError(ErrorCode.NOT_FOUND, `The field "uuid" names no registered hypervisor ("${body.uuid}").`, 404);
    ctx.log.info(`Removed the hypervisor ${body.uuid}.`);
    return {};
  });
}
