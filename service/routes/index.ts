import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { serviceRoutes } from './service.ts';
import { storageDeviceRoutes } from './storage-device.ts';
import { hypervisorManagementRoutes } from './hypervisor-management.ts';
import { remoteRoutes } from './remote.ts';
import { folderRoutes } from './folder.ts';
import { hostRoutes } from './host.ts';
import { serverFeatureRoutes } from './server-features.ts';
import { settingsRoutes } from './settings.ts';
import { supportRoutes } from './support.ts';
import { updateRoutes } from './update.ts';
import { virtualMachineManagementRoutes } from './virtual-machine-management.ts';
import { runningMachineRoutes } from './running-machines.ts';
import { folderImageRoutes } from './folder-image.ts';
import { imageInfoRoutes } from './image-info.ts';
import { guestRoutes } from './guest.ts';
import { replicationRoutes } from './replication.ts';
import { restoreRoutes } from './restore.ts';
import { verificationRoutes } from './verification.ts';

/** Every route module of the service, one per area of the endpoint catalogue. */
export const routeModules: Array<(app: FastifyInstance, ctx: ServiceContext) => void | Promise<void>> = [
  serviceRoutes,
  storageDeviceRoutes,
  virtualMachineManagementRoutes,
  runningMachineRoutes,
  hypervisorManagementRoutes,
  remoteRoutes,
  folderRoutes,
  hostRoutes,
  serverFeatureRoutes,
  settingsRoutes,
  supportRoutes,
  updateRoutes,
  folderImageRoutes,
  imageInfoRoutes,
  guestRoutes,
  replicationRoutes,
  restoreRoutes,
  verificationRoutes,
];
