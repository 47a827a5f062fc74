import type { NfsListenSettings } from '../../../common/ini.ts';
import type { ServiceLog } from '../../log.ts';
import { NfsServer } from './nfs-server.ts';

/** Where the switch of the NFS server is kept (the service's settings). */
export interface NfsSwitch {
  get(): boolean;
  set(on: boolean): void;
}

/** The NFS server could not start: `code` is the system's reason (EADDRINUSE, EACCES, …). */
export class NfsStartError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code: string | undefined) {
    super(message);
    this.code = code;
  }
}

/**
 * The service's NFS server as a part of the service: switched on by a persisted setting, started
 * with the service when on, and started by `install`.
 */
export class NfsService {
  readonly server: NfsServer;
  private readonly listenAt: NfsListenSettings;
  private readonly switch: NfsSwitch;
  private readonly log: ServiceLog;
  private listening = false;

  constructor(options: { listen: NfsListenSettings; switch: NfsSwitch; log: ServiceLog }) {
    this.listenAt = options.listen;
    this.switch = options.switch;
    this.log = options.log;
    this.server = new NfsServer(options.log);
  }

  /** The server is switched on and serving. */
  get enabled(): boolean {
    return this.listening && this.switch.get();
  }

  /** Switches the server on and starts it; throws an NfsStartError with the reason when a port cannot be bound. */
  async install(): Promise<void> {
    await this.start();
    this.switch.set(true);
  }

  /** Starts the server with the service when it is switched on; a failure is logged and leaves it off. */
  async startIfOn(): Promise<void> {
    if (!this.switch.get()) return;
    try {
      await this.start();
    } catch (error) {
      this.log.error((error as Error).message);
    }
  }

  private async start(): Promise<void> {
    if (this.listening) return;
    const { host, port, portmapPort } = this.listenAt;
    try {
      await this.server.listen({ host, nfsPort: port, portmapPort });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const reason = code === 'EADDRINUSE' ? 'another program uses the port' : code === 'EACCES' ? 'the service may not open ports below 1024' : (error as Error).message;
      throw new NfsStartError(`The NFS server cannot listen on ${host} at ports ${port} and ${portmapPort}: ${reason} (${code ?? 'error'}).`, code);
    }
    this.listening = true;
    this.log.info(`The NFS server listens on ${host}: NFS and MOUNT at ${port}, the portmapper at ${portmapPort}.`);
  }

  /** Stops the server. */
  async close(): Promise<void> {
    this.listening = false;
    await this.server.close();
  }
}
