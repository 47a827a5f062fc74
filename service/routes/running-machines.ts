import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { BootManager } from '../boot/boot-manager.ts';
import type { AcceleratorSetting } from '../drivers/accelerator.ts';
import { findOnPath, QemuDriver } from '../drivers/qemu.ts';
import { ConsoleProxy } from '../drivers/vnc-websocket.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import { endpoint } from './route.ts';

const UuidBody = Type.Object({ uuid: Type.String() });

/** Local hypervisor products found by their programs on PATH; none is reported unless it is really there. */
const LOCAL_PRODUCTS: Array<{ name: string; program: string }> = [
  { name: 'VM_ORACLE_VIRTUAL_BOX', program: 'VBoxManage' },
  { name: 'VM_VMWARE_WORKSTATION', program: 'vmware' },
  { name: 'VM_WMWARE_PLAYER', program: 'vmplayer' },
];

function acceleratorSetting(value: string | undefined): AcceleratorSetting {
  return value === 'kvm' || value === 'tcg' ? value : 'auto';
}

/**
 * The endpoints of running machines: `hypervisor/get`, boot, cancel, power off, status, screen,
 * console, console address and the deletion of a booted machine.
 *
 * QEMU's accelerator comes from QUORVEL_ACCELERATOR ("auto" by default, or "kvm", "tcg");
 * QUORVEL_GUEST_NETWORK "restricted" keeps the guests' user-mode network inside the guest (tests).
 */
export async function runningMachineRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const consoles = new ConsoleProxy();
  await consoles.listen();
  const driver = new QemuDriver({
    accelerator: acceleratorSetting(process.env['QUORVEL_ACCELERATOR']),
    restrictNetwork: process.env['QUORVEL_GUEST_NETWORK'] === 'restricted',
    consoles,
  });
  const boot = new BootManager({ dataDir: ctx.config.dataDir, store: ctx.store, log: ctx.log, driver });
  await boot.stopLeftovers();
  ctx.vmDeleteHooks.push((vm) => boot.forget(vm));
  // Machines never outlive the service: on exit they are stopped like a power-off from the console.
  ctx.onClose(async () => {
    await boot.stopAll();
    await consoles.stop();
  });

  endpoint(app, 'hypervisor/get', undefined, () => {
    const local = [];
    if (process.platform === 'win32') {
      // Hyper-V and the Windows products are found by their own drivers once there are any.
    } else {
      for (const product of LOCAL_PRODUCTS) if (findOnPath(product.program)) local.push({ name: product.name });
    }
    if (driver.detect()) local.push({ name: driver.name });
    return { local };
  });

  endpoint(app, 'virtualmachine/management/boot', UuidBody, (body) => boot.boot(body.uuid));
  endpoint(app, 'virtualmachine/management/boot/cancel', UuidBody, async (body) => {
    await boot.cancel(body.uuid);
    return {};
  });
  endpoint(app, 'virtualmachine/management/poweroff', UuidBody, async (body) => {
    await boot.powerOff(body.uuid);
    return {};
  });
  endpoint(app, 'virtualmachine/management/status/get', UuidBody, async (body) => ({ status: await boot.status(body.uuid) }));
  endpoint(app, 'virtualmachine/screen/get', UuidBody, async (body, _request, reply) => {
    const png = await boot.screen(body.uuid);
    return reply.type('image/png').send(png);
  });
  endpoint(app, 'virtualmachine/console', UuidBody, (body, _request, reply) => {
    boot.console(body.uuid);
    return reply.type('text/plain; charset=utf-8').send('');
  });
  endpoint(app, 'virtualmachine/consoleurl/get', UuidBody, (body) => ({ url: boot.consoleUrl(body.uuid) }));
  endpoint(app, 'virtualmachine/management/bootedVM/delete', UuidBody, async (body) => {
    const vm = ctx.store.getVirtualMachine(body.uuid);
    if (!vm) throw new ServiceError(ErrorCode.NOT_FOUND, `The field "uuid" names no virtual machine ("${body.uuid}").`, 404);
    // The hooks stop the machine first and remove its differentials unless they are to be kept.
    for (const hook of ctx.vmDeleteHooks) await hook(vm);
    ctx.store.deleteVirtualMachine(vm.uuid);
    ctx.log.info(`Deleted the booted virtual machine "${vm.vmName}" (${vm.uuid}).`);
    return {};
  });
}
