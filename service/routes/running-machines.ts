/*
 * Registers the endpoints that act on one machine, named by the `uuid` in the request body.
 * `endpoint` ties a path to a body schema and a handler, which calls either `ctx.boot` directly or
 * a helper from `machines.ts` that takes the whole context. Most handlers return an object as the
 * answer, while the screen and the console set a content type on the reply themselves.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { localHypervisors } from '../drivers/local-products.ts';
import { bootMachine, deleteMachine, powerOffMachine } from '../machines.ts';
import { DeleteBody } from './virtual-machine-management.ts';
import { endpoint } from './route.ts';

const UuidBody = Type.Object({ uuid: Type.String() });

/**
 * The endpoints of running machines: `hypervisor/get`, boot, cancel, power off, status, screen,
 * console, console address and the deletion of a booted machine.
 */
export function runningMachineRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { boot } = ctx;
  endpoint(app, 'hypervisor/get', undefined, () => ({ local: localHypervisors(ctx.drivers) }));

  endpoint(app, 'virtualmachine/management/boot', UuidBody, (body) => bootMachine(ctx, body.uuid));
  endpoint(app, 'virtualmachine/management/boot/cancel', UuidBody, async (body) => {
    // Awaited before answering, so that a failed cancel rejects the handler instead of being
    // answered as done.
    await boot.cancel(body.uuid);
    return {};
  });
  endpoint(app, 'virtualmachine/management/poweroff', UuidBody, async (body) => {
    await powerOffMachine(ctx, body.uuid);
    return {};
  });
  endpoint(app, 'virtualmachine/management/status/get', UuidBody, async (body) => ({ status: await boot.status(body.uuid) }));
  endpoint(app, 'virtualmachine/screen/get', UuidBody, async (body, _request, reply) => {
    const png = await boot.screen(body.uuid);
    return reply.type('image/png').send(png);
  });
  endpoint(app, 'virtualmachine/console', UuidBody, (body, _request, reply) => {
    // Runs before the reply is sent: if it throws, the text answer does not go out.
    boot.console(body.uuid);
    return reply.type('text/plain; charset=utf-8').send('');
  });
  endpoint(app, 'virtualmachine/consoleurl/get', UuidBody, async (body) => ({ url: await boot.consoleUrl(body.uuid) }));
  endpoint(app, 'virtualmachine/management/bootedVM/delete', DeleteBody, async (body) => {
    // A body without `deleteDisks` counts as `false`, so the disks are kept unless asked for. The
    // returned record gives the log line its name.
    const vm = await deleteMachine(ctx, body.uuid, { deleteDisks: body.deleteDisks ?? false });
    ctx.log.info(`Deleted the booted virtual machine "${vm.vmName}" (${vm.uuid}).`);
    return {};
  });
}
