import type { ServiceConfig } from './config.ts';
import type { ServiceLog } from './log.ts';
import type { Store, VirtualMachineRecord } from './store/store.ts';

/** What every route module receives: the configuration, the log and the service's parts. */
export interface ServiceContext {
  config: ServiceConfig;
  log: ServiceLog;
  /** The service's version text. */
  version: string;
  /** Ends the service after the current answer has been sent. */
  requestExit(): void;
  /** Tasks run, in reverse order, when the service stops (close the database, stop machines). */
  onClose(task: () => Promise<void> | void): void;
  /** The service's database (storage destinations, hypervisors, virtual machines, settings). */
  store: Store;
  /**
   * Run in order before a machine's record is deleted, with the record (passwords in clear): the boot
   * stops a running machine and removes its differentials here. A hook that throws stops the deletion.
   */
  vmDeleteHooks: Array<(vm: VirtualMachineRecord) => Promise<void> | void>;
}
