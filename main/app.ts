import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { constants } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { defaultLanguageFromIni, portFromIni } from '../common/ini.ts';
import { SERVICE_PROCESS_NAME, SUPPORT_FOLDER } from '../common/service.ts';
import { BRIDGE_ARGUMENTS } from '../common/bridge.ts';
import { MAIN_WINDOW_FIRST_REQUESTS } from '../common/shell-protocol.ts';
import { Bridge, BridgeError } from './bridge.ts';
import { openMainWindow } from './browser.ts';
import { externalAddress, openFolder, openWithDesktop, startUpdateProgram } from './desktop.ts';
import { type Download, startDownload } from './download.ts';
import type { LaunchSecret } from './launch-secret.ts';
import { type AppPaths, consoleAddress, type Manifest, readManifest, readTextOrUndefined } from './paths.ts';
import { type GUIConfig, guiConfigText, readGuiConfig } from './placement.ts';
import { killTree, listProcesses, serviceProcesses } from './processes.ts';
import { loadProtectionKey } from './protection-key.ts';
import { QuitFlow } from './quit-flow.ts';
import type { EarlyServer } from './listener.ts';
import { consoleHandler } from './server.ts';
import { ServiceClient } from './service-client.ts';
import { SERVICE_OUTPUT_FILE, ServiceLauncher, ServiceReports } from './service-launch.ts';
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
  /** Only print the address; never open a browser window. */
  noBrowser?: boolean;
  /** "GUIConfig.ini" as read at start (read here when not given). */
  gui?: ReturnType<typeof readGuiConfig>;
}

interface RunningDownload {
  download: Download;
  connection: number;
  windowId: number;
}

/** A download is known by its window's connection, the window and the window's own ticket. */
function downloadKey(connection: number, windowId: number, ticket: number): string {
  return `${connection}:${windowId}:${ticket}`;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The application process of one run: server, bridge, relay, watchdog, windows and quit flow. */
export class ConsoleApp {
  readonly bridge = new Bridge(BRIDGE_ARGUMENTS);
  readonly manifest: Manifest;
  readonly servicePort: number;
  readonly service: ServiceClient;
  readonly watchdog: ServiceWatchdog;
  private readonly launcher: ServiceLauncher;
  readonly quitFlow: QuitFlow;
  /** The placement read at start. */
  readonly guiConfig: GUIConfig;
  private readonly options: AppOptions;
  private readonly guiConfigDoc: ReturnType<typeof readGuiConfig>['doc'];
  private server: Server | undefined;
  private launch: LaunchSecret | undefined;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private protectionKey: string | undefined;
  private readonly downloads = new Map<string, RunningDownload>();
  private readonly closedWindows = new Set<string>();
  /** Shell pages whose main window has closed; their pages stay connected but hold no window. */
  private readonly endedConnections = new Set<number>();
  /** The secret a second start must show with its notice. */
  secondStartSecret: string | undefined;

  constructor(options: AppOptions) {
    this.options = options;
    const { paths } = options;
    this.manifest = readManifest(paths.appDir);
    this.servicePort = portFromIni(readTextOrUndefined(join(paths.installDir, 'Quorvel.ini')));
    this.service = new ServiceClient(paths.dataDir, this.servicePort);
    const gui = options.gui ?? readGuiConfig(readTextOrUndefined(join(paths.userDir, 'GUIConfig.ini')));
    this.guiConfig = gui.config;
    this.guiConfigDoc = gui.doc;
    const env = { ...options.env };
    // The service takes its port from "Quorvel.ini", as this process does, so the relay finds it.
    delete env['QUORVEL_SERVICE_PORT'];
    this.launcher = new ServiceLauncher({
      command: join(paths.appDir, SERVICE_PROCESS_NAME),
      cwd: paths.appDir,
      env,
      outputPath: join(paths.userDir, SERVICE_OUTPUT_FILE),
      port: this.servicePort,
      reports: new ServiceReports(options.log),
      reporting: () => !this.quitFlow.willBeQuit && !this.watchdog.isStopped,
    });
    this.watchdog = new ServiceWatchdog({
      isRunning: () => {
        const running = this.ownServices().length > 0;
        if (running) this.launcher.seenRunning();
        return running;
      },
      launch: () => this.launcher.launch(),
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
    this.bridge.onDisconnect = (connection) => {
      for (const [id, d] of this.downloads) if (d.connection === connection) this.cancelDownload(id, true);
      this.endedConnections.delete(connection);
      if (this.liveConnections() > 0 || this.quitFlow.willBeQuit) return;
      if (this.graceTimer) clearTimeout(this.graceTimer);
      this.graceTimer = setTimeout(() => {
        if (this.liveConnections() === 0) this.lastWindowClosed();
      }, RECONNECT_GRACE_MS);
    };
  }

  /** Shell pages that still hold windows. */
  private liveConnections(): number {
    return this.bridge.connectionCount - this.endedConnections.size;
  }

  /** The address of the console. */
  get address(): string {
    return consoleAddress(this.options.paths.consolePort);
  }

  /** The address that opens the console in a browser: with the launch key, good for one exchange. */
  private launchAddress(): string {
    return this.launch?.keyedAddress(this.address) ?? this.address;
  }

  /** The service processes of this installation. */
  private ownServices() {
    return serviceProcesses(listProcesses(), this.options.env['QUORVEL_DATA_DIR'] ?? '');
  }

  private lastWindowClosed(): void {
    if (this.quitFlow.willBeQuit) return;
    this.options.log('The last window has closed.');
    void this.quitFlow.start();
  }

  private windowKey(connection: number, windowId: number): string {
    return `${connection}:${windowId}`;
  }

  private cancelDownload(id: string, silent: boolean): void {
    const d = this.downloads.get(id);
    if (!d) return;
    this.downloads.delete(id);
    d.download.cancel(silent);
  }

  private defineOperations(): void {
    const { paths, env } = this.options;
    const b = this.bridge;
    const installIni = () => readTextOrUndefined(join(paths.installDir, 'Quorvel.ini')) ?? null;
    b.define('start', () => ({ app: { ...this.manifest, consolePort: paths.consolePort }, servicePort: this.servicePort, key: this.key(), installIni: installIni() }));
    b.define('readInstallIni', installIni);
    b.define('readGuiConfig', () => readTextOrUndefined(join(paths.userDir, 'GUIConfig.ini')) ?? null);
    b.define('writeGuiConfig', ({ args: [text] }) => {
      // The whole file is replaced at once, so a reader never sees half of it.
      const path = join(paths.userDir, 'GUIConfig.ini');
      mkdirSync(paths.userDir, { recursive: true });
      writeFileSync(path + '.tmp', text, 'utf8');
      renameSync(path + '.tmp', path);
    });
    b.define('hasBootEnvironment', () => existsSync(join(paths.installDir, 'EFI_BE', 'efi_be.tvv')));
    b.define('openExternal', ({ args: [url] }) => {
      let address: string;
      try {
        address = externalAddress(url);
      } catch (error) {
        throw new BridgeError((error as Error).message);
      }
      openWithDesktop(address, env);
    });
    b.define('startUpdater', async ({ args: [filePath] }) => {
      // Only the installer the service itself names is started, never a path a page makes up.
      const answer = await this.service.postJson<{ update?: boolean; filePath?: string }>('/api/v1/update/get', {});
      if (answer.status !== 200 || answer.json?.update !== true || answer.json.filePath !== filePath) {
        throw new BridgeError('The service names no such update program.');
      }
      try {
        startUpdateProgram(filePath, env);
      } catch (error) {
        throw new BridgeError((error as Error).message);
      }
    });
    b.define('download', ({ connection, args: [windowId, ticket, url, proxy] }) => {
      const id = downloadKey(connection, windowId, ticket);
      if (this.downloads.has(id)) throw new BridgeError('That download is under way already.');
      // Every transfer writes the same file (through the same ".part" beside it): one at a time.
      if (this.downloads.size > 0) throw new BridgeError('Another download of the boot-environment file is under way.');
      const key = this.windowKey(connection, windowId);
      // The proxy's fields arrive as the page sent them.
      const useProxy = proxy && typeof proxy.proxyServer === 'string' && proxy.proxyServer !== '' ? proxy : undefined;
      const proxyPort = Number(useProxy?.proxyPort);
      if (useProxy && !(Number.isInteger(proxyPort) && proxyPort > 0 && proxyPort < 65536)) throw new BridgeError(`The proxy port "${String(useProxy.proxyPort)}" is not a port number.`);
      let ended = false;
      const download = startDownload({
        url,
        target: join(paths.installDir, 'EFI_BE', 'efi_be.tvv'),
        proxy: useProxy ? { ...useProxy, proxyPort } : undefined,
        windowAlive: () => b.isConnected(connection) && !this.closedWindows.has(key),
        // Reports name the window and its ticket, so they find their window even before this call answers.
        report: (report) => {
          if (report.state !== 'progressing') ended = true;
          b.send(connection, 'download', { windowId, ticket, report });
        },
      });
      this.downloads.set(id, { download, connection, windowId });
      void download.done.then((state) => {
        if (this.downloads.get(id)?.download === download) this.downloads.delete(id);
        // A transfer whose window is gone ends without a report to it; the shell page still learns
        // of the end, to reset the taskbar progress (it forwards nothing to a closed window).
        if (!ended) b.send(connection, 'download', { windowId, ticket, report: { state } });
      });
    });
    b.define('cancelDownload', ({ connection, args: [windowId, ticket] }) => {
      this.cancelDownload(downloadKey(connection, windowId, ticket), false);
    });
    b.define('openSupportFolder', ({ args: [filePath] }) => {
      // Only the folder of an archive the service wrote is shown, never a folder a page names.
      const folder = resolve(paths.dataDir, SUPPORT_FOLDER);
      if (dirname(resolve(filePath)) !== folder || !isFile(filePath)) throw new BridgeError('The service wrote no such support archive.');
      return openFolder(folder, env);
    });
    b.define('windowClosed', ({ connection, args: [windowId] }) => {
      this.closedWindows.add(this.windowKey(connection, windowId));
      // A transfer whose window is gone ends as cancelled, without a report.
      for (const [id, d] of this.downloads) if (d.connection === connection && d.windowId === windowId) this.cancelDownload(id, true);
    });
    b.define('lastWindowClosed', ({ connection }) => {
      // The console may be open in several browser windows; it quits when the last of them has closed.
      if (b.isConnected(connection)) this.endedConnections.add(connection);
      if (this.liveConnections() === 0) this.lastWindowClosed();
    });
  }

  private key(): string {
    return (this.protectionKey ??= loadProtectionKey(this.options.paths.userDir));
  }

  /**
   * Serves on the server that listens already, with the launch key its address went out with;
   * `watchService` starts the rest.
   */
  start(early: EarlyServer, launch: LaunchSecret): void {
    const { paths } = this.options;
    this.launch = launch;
    this.server = early.server;
    early.serve(consoleHandler({
      appDir: paths.appDir,
      port: paths.consolePort,
      bridge: this.bridge,
      launch,
      service: this.service,
      onSecondStart: (secret) => {
        if (this.secondStartSecret === undefined || secret !== this.secondStartSecret) return false;
        this.secondStart();
        return true;
      },
      onError: (error) => this.options.log(`Request failed: ${(error as Error).stack ?? String(error)}`),
      installLanguage: () => defaultLanguageFromIni(readTextOrUndefined(join(paths.installDir, 'Quorvel.ini'))),
    }));
  }

  /**
   * What the start does once the console's address is out and its window launched, since neither
   * waits for it: the watchdog (its first check reads every process of the machine), connections to
   * the service ahead of the main window's first requests, and "GUIConfig.ini" written back.
   */
  watchService(): void {
    const { paths } = this.options;
    this.watchdog.start();
    // The main window's first requests come together, through the relay, as its page starts.
    void this.service.connectAhead(MAIN_WINDOW_FIRST_REQUESTS.length);
    // Written back as read; on the first run this creates the file with the six keys. Failures are ignored.
    void mkdir(paths.userDir, { recursive: true })
      .then(() => writeFile(join(paths.userDir, 'GUIConfig.ini'), guiConfigText(this.guiConfigDoc), 'utf8'))
      .catch(() => {});
  }

  /** Another start of the console: bring the window forward, or open one when none is connected. */
  secondStart(): void {
    if (this.liveConnections() > 0) {
      for (const c of this.bridge.connections()) if (!this.endedConnections.has(c)) this.bridge.send(c, 'focus', {});
      this.options.log('Another start: the console window was brought forward.');
      return;
    }
    this.options.log('Another start: no console window is open.');
    this.openMainWindow();
  }

  /** Opens the main window (or prints its address). */
  openMainWindow(): void {
    const { env, paths, log } = this.options;
    openMainWindow({ address: this.launchAddress(), env, userDir: paths.userDir, guiConfig: this.guiConfig, noBrowser: this.options.noBrowser === true, log });
  }

  /**
   * An unexpected error: no box is shown; the service's processes are terminated forcefully with their
   * children, and the console ends.
   */
  fail(error: unknown): void {
    this.options.log(`Unexpected error: ${(error as Error)?.stack ?? String(error)}`);
    this.terminateServices();
    this.shutdown(1);
  }

  /** Terminates this console's service processes forcefully, with their children. */
  private terminateServices(): void {
    this.watchdog.stop();
    try {
      const list = listProcesses();
      for (const p of serviceProcesses(list, this.options.env['QUORVEL_DATA_DIR'] ?? '')) killTree(list, p.pid);
    } catch {
      // Nothing more can be done.
    }
  }

  /**
   * A signal (Ctrl-C, SIGTERM): the first runs the quit flow, as the last window closing does; another
   * while it runs ends the console at once, and the service that has not answered with it.
   */
  onSignal(signal: NodeJS.Signals): void {
    if (this.quitFlow.willBeQuit) {
      this.options.log(`${signal} again: the console ends now, and terminates the service.`);
      this.terminateServices();
      this.shutdown(128 + (constants.signals[signal] ?? 0));
      return;
    }
    let serviceRuns = true;
    try {
      serviceRuns = this.ownServices().length > 0;
    } catch {
      // Unknown: ask it to exit all the same.
    }
    if (!serviceRuns) {
      // Nothing to ask (it never came up, or is between two failed starts): end without the exit request.
      this.options.log(`${signal}: the console ends; no Quorvel service runs.`);
      this.shutdown(0);
      return;
    }
    this.options.log(`${signal}: the console quits once the service has answered its exit (again to end at once).`);
    void this.quitFlow.start();
  }

  /** Stops serving and ends the process. */
  shutdown(code: number): void {
    this.watchdog.stop();
    if (this.graceTimer) clearTimeout(this.graceTimer);
    for (const id of [...this.downloads.keys()]) this.cancelDownload(id, true);
    this.bridge.closeAll();
    this.server?.closeAllConnections();
    this.server?.close();
    this.options.exit(code);
  }
}
