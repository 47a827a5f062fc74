import { readFileSync } from 'node:fs';
import { availableParallelism, homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeWorkersFromIni, iscsiListenFromIni, nfsListenFromIni, portFromIni, smbPortFromIni, storageServerPortFromIni, type IscsiListenSettings, type NfsListenSettings } from '../common/ini.ts';
import type { AcceleratorSetting } from './drivers/accelerator.ts';

/** Where the service runs from and keeps its state. */
export interface ServiceConfig {
  /** The application directory: the folder of the application manifest and the launcher. */
  appDir: string;
  /** The installation's files ("Quorvel.ini", "EFI_BE/"). */
  installDir: string;
  /** The service's data directory (database, certificate, logs, recovery points). */
  dataDir: string;
  /** The HTTPS port on 127.0.0.1. */
  port: number;
  /** QEMU's accelerator: "auto" (KVM where it works, else TCG), "kvm" or "tcg". */
  accelerator: AcceleratorSetting;
  /** Keeps the guests' user-mode network from reaching anything outside the guest (tests). */
  restrictGuestNetwork: boolean;
  /** The port storage servers are listed and read at (`[Service] StorageServerPort`, 58240). */
  storageServerPort: number;
  /** Where the NFS server for remote hypervisors listens (`[Service] ExportAddress`, `NfsPort`, `PortmapPort`). */
  nfs: NfsListenSettings;
  /** Where the iSCSI target for remote hypervisors listens (`[Service] ExportAddress`, `IscsiPort`). */
  iscsi: IscsiListenSettings;
  /** The port of the SMB servers of network shares (`[Service] SmbPort`, 445). */
  smbPort: number;
  /** Worker threads decoding compressed or protected image chunks (`[Service] DecodeWorkers`, the cores less one). */
  decodeWorkers: number;
}

/** The application directory, found from this file's place in it. */
export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The default service data directory of this platform. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return join(env['PROGRAMDATA'] ?? join(homedir(), 'AppData', 'Local'), 'Quorvel');
  return join(env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share'), 'Quorvel');
}

/** Reads "Quorvel.ini" of the installation, or undefined when it cannot be read. */
export function readInstallIni(installDir: string): string | undefined {
  try {
    return readFileSync(join(installDir, 'Quorvel.ini'), 'utf8');
  } catch {
    return undefined;
  }
}

/** The accelerator setting QUORVEL_ACCELERATOR gives ("kvm", "tcg"; anything else is "auto"). */
export function acceleratorFromEnv(env: NodeJS.ProcessEnv = process.env): AcceleratorSetting {
  const value = env['QUORVEL_ACCELERATOR'];
  return value === 'kvm' || value === 'tcg' ? value : 'auto';
}

/**
 * The configuration from the environment, with the defaults of a normal installation.
 * QUORVEL_ACCELERATOR chooses QEMU's accelerator; QUORVEL_GUEST_NETWORK "restricted" keeps the
 * guests' user-mode network inside the guest (tests).
 */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const installDir = env['QUORVEL_INSTALL_DIR'] || appDir;
  const ini = readInstallIni(installDir);
  return {
    appDir,
    installDir,
    dataDir: env['QUORVEL_DATA_DIR'] || defaultDataDir(env),
    port: portFromIni(ini),
    accelerator: acceleratorFromEnv(env),
    restrictGuestNetwork: env['QUORVEL_GUEST_NETWORK'] === 'restricted',
    storageServerPort: storageServerPortFromIni(ini),
    nfs: nfsListenFromIni(ini),
    iscsi: iscsiListenFromIni(ini),
    smbPort: smbPortFromIni(ini),
    decodeWorkers: decodeWorkersFromIni(ini, availableParallelism()),
  };
}
