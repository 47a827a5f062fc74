/** The service's NFS server as the simulated ESXi hosts reach it in tests. */
import { randomInt } from 'node:crypto';
import { NfsService } from '../exports/nfs/nfs-service.ts';

/**
 * Starts the service's NFS server on an address of its own in 127/8, with the portmapper at port
 * 111 where a host looks for it (so the tests run as root); `onSwitch` holds whether it is on.
 */
export async function startHostNfs(onSwitch: { get(): boolean; set(on: boolean): void }): Promise<{ nfs: NfsService; host: string }> {
  for (let attempt = 0; ; attempt++) {
    const host = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
    const nfs = new NfsService({ listen: { host, port: 0, portmapPort: 111 }, switch: onSwitch, log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
    try {
      await nfs.install();
      return { nfs, host };
    } catch (error) {
      if (/EACCES/.test((error as Error).message)) throw new Error('ESXi asks the portmapper at port 111: these tests must run as root.');
      if (attempt > 5 || !/EADDRINUSE/.test((error as Error).message)) throw error;
    }
  }
}
