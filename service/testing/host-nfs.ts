/** The service's NFS server as the simulated ESXi hosts reach it in tests. */
import { randomInt } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { BootManager } from '../boot/boot-manager.ts';
import type { VsphereDriver } from '../drivers/vsphere/vsphere-driver.ts';
import { NfsService } from '../exports/nfs/nfs-service.ts';
import type { ServiceLog } from '../log.ts';
import { openSecrets } from '../secrets.ts';
import { Store } from '../store/store.ts';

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

/** What a test of boots on vSphere hosts starts each case with: a data folder of its own under `dir`. */
export interface RemoteBootParts {
  data: string;
  store: Store;
  /** Every line the boot manager logged, in order. */
  log: string[];
  serviceLog: ServiceLog;
  boot: BootManager;
}

/** A fresh data folder and store, and a boot manager that boots on the hosts `driver` reaches, exporting over `nfs`. */
export function remoteBootParts(dir: string, driver: VsphereDriver, nfs: { service: NfsService; address: string }): RemoteBootParts {
  const data = mkdtempSync(join(dir, 'data-'));
  const store = Store.open(data, openSecrets(data));
  const log: string[] = [];
  const record = (m: string) => log.push(m);
  const serviceLog: ServiceLog = { info: record, warn: record, error: record };
  const boot = new BootManager({ dataDir: data, store, log: serviceLog, drivers: [], remotes: [driver], nfs });
  return { data, store, log, serviceLog, boot };
}
