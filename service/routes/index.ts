import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { serviceRoutes } from './service.ts';
import { storageDeviceRoutes } from './storage-device.ts';
import { hypervisorManagementRoutes } from './hypervisor-management.ts';
import { remoteRoutes } from './remote.ts';
import { virtualMachineManagementRoutes } from './virtual-machine-management.ts';

/** Every route module of the service, one per area of the endpoint catalogue. */
export const routeModules: Array<(app: FastifyInstance, ctx: ServiceContext) => void | Promise<void>> = [
  serviceRoutes,
  storageDeviceRoutes,
  virtualMachineManagementRoutes,
  hypervisorManagementRoutes,
  remoteRoutes,
];
