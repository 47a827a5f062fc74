import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { portFromIni } from '../common/ini.ts';
import { Bridge, BridgeError } from './bridge.ts';
import { type AppPaths, type Manifest, readManifest, readTextOrUndefined } from './paths.ts';
import { killTree, launchDetached, listProcesses, serviceProcesses } from './processes.ts';
import { QuitFlow } from './quit-flow.ts';
import { createConsoleServer, listen } from './server.ts';
import { ServiceClient } from './service-client.ts';
import { ServiceWatchdog } from './watchdog.ts';

/** How long the console waits for a shell page to come back (a reload) before it counts as closed. */
export const RECONNECT_GRACE_MS = 3000;

/** Options of one run of the application process. */
export interface AppOptions {
  paths: AppPaths;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Ends the process with a code. */
  exit: (code: number) => void;
}

/** The application process of one run: server, bridge, relay, watchdog and quit flow. */
export class ConsoleApp {
  readonly bridge = new Bridge();
  readonly manifest: Manifest;
  readonly servicePort: number;
  readonly service: ServiceClient;
  readonly watchdog: ServiceWatchdog;
  readonly quitFlow: QuitFlow;
  private server: Server | undefined;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  /** Called when another start of the console asks this one to come forward. */
  secondStartHandler: () => void = () => {};
  /** Checks the secret of a second-start notice. */
  secondStartSecret: string | undefined;

  private readonly options: AppOptions;

  constructor(options: AppOptions) {
    this.options = options;
    const { paths } = options;
    this.manifest = readManifest(paths.appDir);
    this.servicePort = portFromIni(readTextOrUndefined(join(paths.installDir, 'Quorvel.ini')));
    this.service = new ServiceClient(paths.dataDir, this.servicePort);
    this.watchdog = new ServiceWatchdog({
      isRunning: () => this.ownServices().length > 0,
      launch: () => this.launchService(),
      onError: (error) => options.log(`The process listing failed: ${(error as Error).message}`),
    });
    this.quitFlow = new QuitFlow({
      stopWatchdog: () => this.watchdog.stop(),
      sendExit: () => this.service.postEmpty('/api/v1/service/exit'),
      quit: () => this.shutdown(0),
      fail: (error) => this.fail(error),
    });
    this.defineOperations();
    this.bridge.onConnect = () => {
      if (this.graceTimer) clearTimeout(this.graceTimer);
      this.graceTimer = undefined;
    };
    this.bridge.onDisconnect = (_connection, remaining) => {
      if (remaining > 0 || this.quitFlow.willBeQuit) return;
      if (this.graceTimer) clearTimeout(this.graceTimer);
      this.graceTimer = setTimeout(() => {
        if (this.bridge.connectionCount === 0) {
          options.log('The last window has closed.');
          void this.quitFlow.start();
        }
      }, RECONNECT_GRACE_MS);
    };
  }

  /** The address of the console. */
  get address(): string {
    return `http://127.0.0.1:${this.options.paths.consolePort}/`;
  }

  /** The service processes of this installation. */
  private ownServices() {
    return serviceProcesses(listProcesses(), this.options.env['QUORVEL_DATA_DIR'] ?? '');
  }

  private launchService(): void {
    const { appDir } = this.options.paths;
    const env = { ...this.options.env };
    // The service takes its port from "Quorvel.ini", as this process does, so the relay finds it.
    delete env['QUORVEL_SERVICE_PORT'];
    const pid = launchDetached(join(appDir, 'QuorvelWebServer'), [], appDir, env);
    this.options.log(`Started the Quorvel service (pid ${pid ?? '?'}).`);
  }

  private defineOperations(): void {
    const { paths } = this.options;
    const b = this.bridge;
    b.define('start', () => ({ app: { ...this.manifest, consolePort: paths.consolePort }, servicePort: this.servicePort }));
    b.define('readInstallIni', () => readTextOrUndefined(join(paths.installDir, 'Quorvel.ini')) ?? null);
    b.define('readGuiConfig', () => readTextOrUndefined(join(paths.userDir, 'GUIConfig.ini')) ?? null);
    b.define('writeGuiConfig', ({ args }) => {
      if (typeof args[0] !== 'string') throw new BridgeError('writeGuiConfig takes the text of the file.');
      mkdirSync(paths.userDir, { recursive: true });
      writeFileSync(join(paths.userDir, 'GUIConfig.ini'), args[0], 'utf8');
    });
    b.define('hasBootEnvironment', () => existsSync(join(paths.installDir, 'EFI_BE', 'efi_be.tvv')));
    b.define('lastWindowClosed', () => {
      this.options.log('The last window has closed.');
      void this.quitFlow.start();
    });
  }

  /** Starts serving; rejects when the port is taken. */
  async start(): Promise<void> {
    const { paths } = this.options;
    this.server = createConsoleServer({
      appDir: paths.appDir,
      port: paths.consolePort,
      bridge: this.bridge,
      service: this.service,
      onSecondStart: (secret) => {
        if (this.secondStartSecret === undefined || secret !== this.secondStartSecret) return false;
        this.secondStartHandler();
        return true;
      },
      onError: (error) => this.options.log(`Request failed: ${(error as Error).stack ?? String(error)}`),
    });
    await listen(this.server, paths.consolePort);
    this.watchdog.start();
  }

  /**
   * An unexpected error: no box is shown; the service's processes are terminated forcefully with their
   * children, and the console ends.
   */
  fail(error: unknown): void {
    this.options.log(`Unexpected error: ${(error as Error)?.stack ?? String(error)}`);
    this.watchdog.stop();
    try {
      const list = listProcesses();
      for (const p of serviceProcesses(list, this.options.env['QUORVEL_DATA_DIR'] ?? '')) killTree(list, p.pid);
    } catch {
      // Nothing more can be done.
    }
    this.shutdown(1);
  }

  /** Stops serving and ends the process. */
  shutdown(code: number): void {
    this.watchdog.stop();
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.bridge.closeAll();
    this.server?.closeAllConnections();
    this.server?.close();
    this.options.exit(code);
  }
}
