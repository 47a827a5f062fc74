import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import { localHost } from '../local-host.ts';
import { remoteType } from './hypervisor-management.ts';
import { endpoint } from './route.ts';

const HostGetBody = Type.Object({
  type: Type.Union([Type.Integer(), Type.String()]),
  ip: Type.String(),
  domain: Type.String(),
  user: Type.String(),
  password: Type.String(),
});

/** `host/local/memory/get` (this machine) and `host/get` (remote hosts, once a remote driver exists). */
export function hostRoutes(app: FastifyInstance, _ctx: ServiceContext): void {
  endpoint(app, 'host/local/memory/get', undefined, () => {
    const host = localHost();
    return { hostMemorySize: host.memoryBytes, hostCpuCount: host.cpuCount };
  });

  endpoint(app, 'host/get', HostGetBody, (body) => {
    remoteType(body.type, [1, 2]);
    throw new ServiceError(ErrorCode.UNSUPPORTED, `No remote hypervisor driver is installed in this service, so the host "${body.ip}" cannot be reached.`, 501);
  });
}
