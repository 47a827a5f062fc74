import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import { checkFolder, checkText } from '../fs/paths.ts';
import { localHost } from '../local-host.ts';
import { deleteMachine } from '../machines.ts';
import type { VmConfig } from '../store/store.ts';
import { endpoint } from './route.ts';

const Text = Type.String();
const Flag = Type.Boolean();
const Whole = (options: { minimum?: number; maximum?: number } = {}) => Type.Integer({ minimum: 0, ...options });

const NetworkSettingSchema = Type.Object({
  name: Text,
  adapter: Text,
  autoConnect: Flag,
  type: Whole(),
  ip: Text,
  mac: Text,
  netmask: Text,
  defaultGateway: Text,
  dnsServerPrimary: Text,
  dnsServerScondary: Text,
});

/** The VM creation request, every field required with its type; the same body changes a machine. */
export const VmCreationRequest = Type.Object({
  uuid: Text,
  imageFolder: Text,
  networkUser: Text,
  networkPassword: Text,
  imageKey: Text,
  imageGUID: Text,
  imageComputerName: Text,
  sourceDisks: Text,
  bootDisk: Text,
  imageFile: Text,
  reocveryPointTime: Type.Number({ minimum: -1 }),
  notBootFromQuorvelRP: Flag,
  usingLatestImage: Flag,
  agentlessImage: Flag,
  hostUUID: Text,
  localHypervisor: Text,
  vmName: Type.String({ minLength: 1 }),
  vmNic: Text,
  cpuNum: Whole({ minimum: 1 }),
  memoryInMB: Whole({ minimum: 1 }),
  vmOS: Text,
  vmGuestID: Text,
  vmDataStore: Text,
  vmHWVersion: Whole(),
  vmDiskController: Whole(),
  keepVMConfigue: Flag,
  networkSettings: Type.Array(NetworkSettingSchema),
  tvxFolder: Text,
  tvxFolderUser: Text,
  tvxFolderPassword: Text,
  autoOpenConsole: Flag,
  vmFirmware: Whole({ maximum: 2 }),
  updateEFI: Flag,
  vmKeyboardLayout: Text,
  liveMigration: Whole({ maximum: 1 }),
  hvDiskDynamic: Whole({ maximum: 1 }),
  hvDynamicMemory: Flag,
  keepCreatedTVX: Flag,
});

// The schema and the stored record must name the same fields with the same types.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const sameFields: Same<Static<typeof VmCreationRequest>, VmConfig> = true;
void sameFields;

const FIELDS = Object.keys(VmCreationRequest.properties) as Array<keyof VmConfig>;
const DISK_LIST = /^(\d+(,\d+)*)?$/;
/** What a machine on a remote hypervisor may ask for at most (the largest virtual machines such hosts run). */
const REMOTE_LIMITS = { cpuNum: 768, memoryInMB: 24 * 1024 * 1024 };
const MiB = 1024 * 1024;
/**
 * The body of both delete endpoints: `deleteDisks` also removes the disk files a machine moved onto
 * local disks runs from (the console asks); without it they are kept.
 */
export const DeleteBody = Type.Object({ uuid: Type.String(), deleteDisks: Type.Optional(Type.Boolean()) });

/** The configuration of a request, exactly its known fields (anything else the console sends is dropped). */
function configOf(body: Static<typeof VmCreationRequest>): VmConfig {
  const config = {} as Record<string, unknown>;
  for (const field of FIELDS) config[field] = body[field];
  config['networkSettings'] = body.networkSettings.map((n) => ({
    name: n.name,
    adapter: n.adapter,
    autoConnect: n.autoConnect,
    type: n.type,
    ip: n.ip,
    mac: n.mac,
    netmask: n.netmask,
    defaultGateway: n.defaultGateway,
    dnsServerPrimary: n.dnsServerPrimary,
    dnsServerScondary: n.dnsServerScondary,
  }));
  return config as unknown as VmConfig;
}

/** Checks what a schema cannot: disk lists, paths and the hypervisor the machine belongs to. */
function checkConfig(config: VmConfig, ctx: ServiceContext): void {
  for (const field of ['sourceDisks', 'bootDisk'] as const) {
    if (!DISK_LIST.test(config[field])) throw new ServiceError(ErrorCode.BAD_REQUEST, `The field "${field}" must be disk numbers joined by commas; "${config[field]}" is not.`);
  }
  checkText('imageFile', config.imageFile);
  for (const field of ['imageFolder', 'tvxFolder'] as const) checkFolder(field, config[field]);
  if (config.hostUUID !== '') {
    if (!ctx.store.getHypervisor(config.hostUUID)) throw new ServiceError(ErrorCode.NOT_FOUND, `The field "hostUUID" names no registered hypervisor ("${config.hostUUID}").`, 404);
    for (const field of ['cpuNum', 'memoryInMB'] as const) {
      if (config[field] > REMOTE_LIMITS[field]) throw new ServiceError(ErrorCode.BAD_REQUEST, `The field "${field}" must be a whole number from 1 to ${REMOTE_LIMITS[field]}, not ${config[field]}.`);
    }
  } else if (config.localHypervisor === '') {
    throw new ServiceError(ErrorCode.BAD_REQUEST, 'The fields "localHypervisor" and "hostUUID" are both empty; a machine needs a hypervisor.');
  } else {
    // A machine of this machine's hypervisor gets at most what this machine has.
    const host = ctx.drivers.find((d) => d.name === config.localHypervisor)?.hostInfo() ?? localHost();
    const memoryInMB = Math.floor(host.memoryBytes / MiB);
    if (config.cpuNum > host.cpuCount) throw new ServiceError(ErrorCode.BAD_REQUEST, `The field "cpuNum" asks for ${config.cpuNum} processors; this machine has ${host.cpuCount}.`);
    if (config.memoryInMB > memoryInMB) throw new ServiceError(ErrorCode.BAD_REQUEST, `The field "memoryInMB" asks for ${config.memoryInMB} MB; this machine has ${memoryInMB} MB.`);
  }
}

/** `virtualmachine/management/get`, `virtualmachine/management` and `virtualmachine/management/delete`. */
export function virtualMachineManagementRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, 'virtualmachine/management/get', undefined, () => ({ virtualMachines: ctx.store.listVirtualMachines() }));

  endpoint(app, 'virtualmachine/management', VmCreationRequest, (body) => {
    const config = configOf(body);
    checkConfig(config, ctx);
    if (config.uuid === '') {
      const vm = ctx.store.createVirtualMachine(config);
      ctx.log.info(`Configured the virtual machine "${vm.vmName}" as ${vm.uuid}.`);
      return { uuid: vm.uuid };
    }
    const known = ctx.store.getVirtualMachine(config.uuid);
    if (!known) throw new ServiceError(ErrorCode.NOT_FOUND, `The field "uuid" names no virtual machine ("${config.uuid}").`, 404);
    if (known.vmRunning || known.vmStatus === 'booting') throw new ServiceError(ErrorCode.RUNNING, `The virtual machine "${known.vmName}" runs; power it off before changing it.`, 409);
    ctx.store.updateVirtualMachine(config);
    ctx.log.info(`Changed the virtual machine "${config.vmName}" (${config.uuid}).`);
    return { uuid: config.uuid };
  });

  endpoint(app, 'virtualmachine/management/delete', DeleteBody, async (body) => {
    const vm = await deleteMachine(ctx, body.uuid, { deleteDisks: body.deleteDisks ?? false });
    ctx.log.info(`Deleted the virtual machine "${vm.vmName}" (${vm.uuid}).`);
    return {};
  });
}
