import type { GeneralSettings, VerificationResult, ProxySettings, RemoteHypervisorRecord, StorageDeviceInfo, VerificationSettings, VmCreationRequest } from '../../common/wire.ts';

export type { GeneralSettings, LocalDiskFile, ProxySettings, NetworkSetting, VerificationResult, VerificationSettings, VirtualMachineRecord } from '../../common/wire.ts';

/** The records the service keeps, as the endpoints carry them. */

/** A registered storage destination. */
export type StorageDevice = StorageDeviceInfo;

/** A registered remote hypervisor; the store holds the `type` the route has checked against its kinds. */
export interface HypervisorRegistration extends Omit<RemoteHypervisorRecord, 'type'> {
  type: number;
}

/** The configuration of a virtual machine, field for field as the console sends it. */
export type VmConfig = VmCreationRequest;

/** The fields of a machine's configuration that are passwords, kept encrypted at rest. */
export const VM_SECRET_FIELDS = ['networkPassword', 'imageKey', 'tvxFolderPassword'] as const;

/** What the boot of a machine reports: `running` while it runs, `status` "booting" while a boot is under way. */
export interface BootState {
  running: boolean;
  status: string;
}

/** Settings that no dialog edits; they are set in the store (see README.md). */
export interface ServiceSettings {
  /** Computers listed under the network besides those of registered shares. */
  networkComputers: string[];
  /** Address of the boot-environment file. */
  efiUrl: string;
  /** The service's own NFS server for remote hypervisors is switched on. */
  nfsServer: boolean;
  /** The service's own iSCSI target for remote hypervisors is switched on. */
  iscsiServer: boolean;
}

export const DEFAULT_VERIFICATION: VerificationSettings = { scheduled: false, timeOfDay: '02:00', destinations: [], concurrency: 0 };
export const DEFAULT_GENERAL: Required<GeneralSettings> = { autoDetectLocalHost: true, logKeepDays: 30, verification: DEFAULT_VERIFICATION };

/** A kept verification result, with the data-directory file of its screenshot ("" when none). */
export interface VerificationRecord extends Omit<VerificationResult, 'hasScreenshot'> {
  screenshot: string;
}
export const DEFAULT_PROXY: ProxySettings = { useProxy: false, proxyServer: '', proxyPort: 0, proxyUsername: '', proxyPassword: '' };
export const DEFAULT_SERVICE: ServiceSettings = { networkComputers: [], efiUrl: '', nfsServer: false, iscsiServer: false };
