/*
 * Wraps an NfsServer in the lifecycle of ExportService, handing it the callbacks that start and
 * stop listening.
 */
import type { NfsListenSettings } from '../../../common/ini.ts';
import type { ServiceLog } from '../../log.ts';
import { ExportService, type ExportSwitch } from '../export-service.ts';
import { NfsServer } from './nfs-server.ts';

/** The service's NFS server as a part of the service: switched on by a persisted setting. */
export class NfsService extends ExportService {
  readonly server: NfsServer;

  constructor(options: { listen: NfsListenSettings; switch: ExportSwitch; log: ServiceLog }) {
    // Built as a local first: the callbacks passed to super() capture it, and `this` cannot be
    // used until super() returns.
    const server = new NfsServer(options.log);
    const { host, port, portmapPort } = options.listen;
    super({
      title: 'NFS server',
      where: `on ${host} at ports ${port} and ${portmapPort}`,
      listen: () => server.listen({ host, nfsPort: port, portmapPort }),
      close: () => server.close(),
      switch: options.switch,
      log: options.log,
    });
    this.server = server;
  }
}
