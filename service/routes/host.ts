/*
 * Serves the size of this machine from a local probe and the hosts at a remote address from
 * whichever driver in the shared context matches the validated type, passing the request's address
 * and credentials to that driver and refusing with a 501 when none matches.
 */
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

/** `host/local/memory/get` (this machine) and `host/get` (the hosts at a remote hypervisor's address). */
export function hostRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, 'host/local/memory/get', undefined, () => {
    const host = localHost();
    return { hostMemorySize: host.memoryBytes, hostCpuCount: host.cpuCount };
  });

  endpoint(app, 'host/get', HostGetBody, async (body) => {
    // Type 3 is a bad request here although registrations accept it. Text such as "2" becomes the
    // number 2, which the strict comparison with `hostType` below depends on.
    const type = remoteType(body.type, [1, 2]);
    const driver = ctx.remotes.find((remote) => remote.hostType === type);
    if (!driver) {
      const kind = type === 1 ? 'Microsoft Hyper-V hosts' : 'VMware ESXi hosts and vCenter servers';
      throw new ServiceError(ErrorCode.UNSUPPORTED, `${kind} are not supported yet by this service, so "${body.ip}" cannot be added.`, 501);
    }
    const { ip, user, password, domain } = body;
    return { hosts: await driver.hosts({ ip, user, password, domain }) };
  });
}
