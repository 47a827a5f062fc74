import type { ServiceLog } from '../log.ts';

/** Where the switch of an export server is kept (the service's settings). */
export interface ExportSwitch {
  get(): boolean;
  set(on: boolean): void;
}

/** An export server could not start: `code` is the system's reason (EADDRINUSE, EACCES, …). */
export class ExportStartError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code: string | undefined) {
    super(message);
    this.code = code;
  }
}

/** What an export server is, for the service part that switches it. */
export interface ExportServiceOptions {
  /** The server's name in messages ("NFS server"). */
  title: string;
  /** Where it listens, for messages ("on 0.0.0.0 at port 3260"). */
  where: string;
  /** Starts listening. */
  listen(): Promise<void>;
  /** Stops listening and drops every connection. */
  close(): Promise<void>;
  switch: ExportSwitch;
  log: ServiceLog;
}

/**
 * A server for remote hypervisors (the NFS server, the iSCSI target) as a part of the service:
 * switched on by a persisted setting, started with the service when on, and started by `install`.
 */
export class ExportService {
  private readonly options: ExportServiceOptions;
  private listening = false;

  constructor(options: ExportServiceOptions) {
    this.options = options;
  }

  /** The server is switched on and serving. */
  get enabled(): boolean {
    return this.listening && this.options.switch.get();
  }

  /** Switches the server on and starts it; throws an ExportStartError with the reason when its port cannot be bound. */
  async install(): Promise<void> {
    await this.start();
    this.options.switch.set(true);
  }

  /** Starts the server with the service when it is switched on; a failure is logged and leaves it off. */
  async startIfOn(): Promise<void> {
    if (!this.options.switch.get()) return;
    try {
      await this.start();
    } catch (error) {
      this.options.log.error((error as Error).message);
    }
  }

  private async start(): Promise<void> {
    if (this.listening) return;
    const { title, where } = this.options;
    try {
      await this.options.listen();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const reason = code === 'EADDRINUSE' ? 'another program uses the port' : code === 'EACCES' ? 'the service may not open ports below 1024' : (error as Error).message;
      throw new ExportStartError(`The ${title} cannot listen ${where}: ${reason} (${code ?? 'error'}).`, code);
    }
    this.listening = true;
    this.options.log.info(`The ${title} listens ${where}.`);
  }

  /** Stops the server. */
  async close(): Promise<void> {
    this.listening = false;
    await this.options.close();
  }
}
