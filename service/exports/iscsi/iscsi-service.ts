/*
 * Joins an iSCSI target server to the switching and start logic of ExportService, which reaches
 * the server only through the listen and close callbacks given to it.
 */
import type { IscsiListenSettings } from '../../../common/ini.ts';
import type { ServiceLog } from '../../log.ts';
import { ExportService, type ExportSwitch } from '../export-service.ts';
import { IscsiTargetServer } from './target-server.ts';

/** The service's iSCSI target as a part of the service: switched on by a persisted setting. */
export class IscsiService extends ExportService {
  readonly target: IscsiTargetServer;

  constructor(options: { listen: IscsiListenSettings; switch: ExportSwitch; log: ServiceLog }) {
    // Kept in a constant because this cannot be used before super returns; the callbacks capture
    // the constant.
    const target = new IscsiTargetServer((message) => options.log.warn(message));
    const { host, port } = options.listen;
    super({
      title: 'iSCSI target',
      where: `on ${host} at port ${port}`,
      listen: () => target.listen({ host, port }),
      close: () => target.close(),
      switch: options.switch,
      log: options.log,
    });
    this.target = target;
  }
}
