import type { ServiceConfig } from './config.ts';
import type { ServiceLog } from './log.ts';
import type { ServiceParts } from './parts.ts';

/** What every route module receives: the configuration, the log and the service's parts. */
export interface ServiceContext extends ServiceParts {
  config: ServiceConfig;
  log: ServiceLog;
  /** The service's version text. */
  version: string;
  /** Ends the service after the current answer has been sent. */
  requestExit(): void;
  /** Tasks run, in reverse order, when the service stops (close the database, stop machines). */
  onClose(task: () => Promise<void> | void): void;
}
