import { closeSync, fstatSync, mkdirSync, openSync, readSync } from 'node:fs';
import { dirname } from 'node:path';
import { launchDetached, type ProgramEnd } from './processes.ts';

/** The file the launched service's standard output and error go to, rewritten at each launch. */
export const SERVICE_OUTPUT_FILE = 'service-output.log';

/** The line the service prints once it listens. */
const LISTENING = /^QUORVEL_SERVICE_PORT=\d+$/m;

/** How much of the start of the output is read to find that line, and of its end to tell why it ended. */
const HEAD_BYTES = 16384;
const TAIL_BYTES = 16384;

/** Whether the output shows that the service came up and listened. */
export function serviceListened(output: string): boolean {
  return LISTENING.test(output);
}

/**
 * One line that says why a launched service ended, from how it ended and the end of what it printed.
 * `port` is the port it was to listen on.
 */
export function serviceEndMessage(end: ProgramEnd, output: string, port: number): string {
  if (end.error) return `The Quorvel service cannot be started: ${end.error.message}.`;
  const listenFailure = /listen (EADDRINUSE|EACCES|EADDRNOTAVAIL)\b[^\n]*?(?:127\.0\.0\.1:(\d+))?\s*$/m.exec(output);
  if (listenFailure) {
    const at = `127.0.0.1:${listenFailure[2] ?? port}`;
    if (listenFailure[1] === 'EADDRINUSE') return `The Quorvel service cannot listen on ${at}: the port is in use. Free it or set another Port in Quorvel.ini.`;
    if (listenFailure[1] === 'EACCES') return `The Quorvel service cannot listen on ${at}: permission denied. Set a Port from 1024 up in Quorvel.ini.`;
    return `The Quorvel service cannot listen on ${at}: the address is not available on this machine.`;
  }
  const how = end.signal ? `signal ${end.signal}` : `exit code ${end.code ?? '?'}`;
  const reasons = [...output.matchAll(/\bERROR (.+)$/gm)];
  const reason = reasons.at(-1)?.[1]?.trim();
  if (reason) return `The Quorvel service ended (${how}): ${reason}`;
  return `The Quorvel service ended (${how}).`;
}

/**
 * What the console says about the service it launches. A service that ends before it listens is
 * launched again by the watchdog every 2 s; the reason is said once, not at every retry, and said
 * again only when it changes. Once a service listens again, that is said too.
 */
export class ServiceReports {
  private failure: string | undefined;
  private readonly log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.log = log;
  }

  /** Whether the last launch ended before the service listened. */
  get failing(): boolean {
    return this.failure !== undefined;
  }

  /** A launch; without a pid the program did not start, and its end says why. */
  launched(pid: number | undefined): void {
    if (!this.failing && pid !== undefined) this.log(`Started the Quorvel service (pid ${pid}).`);
  }

  /** A launched service has ended; `listened` tells whether it had come up first. */
  ended(message: string, listened: boolean): void {
    if (listened) {
      this.failure = undefined;
      this.log(message);
      return;
    }
    if (message === this.failure) return;
    this.failure = message;
    this.log(`${message} The console tries again every 2 s.`);
  }

  /** A service launched after failures listens. */
  listening(): void {
    if (!this.failing) return;
    this.failure = undefined;
    this.log('The Quorvel service has started.');
  }
}

/** The start and the end of what the service printed ("" when the file cannot be read). */
function readOutput(path: string): { head: string; tail: string } {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    const read = (from: number, length: number) => {
      const buffer = Buffer.alloc(Math.max(0, length));
      return buffer.subarray(0, readSync(fd!, buffer, 0, buffer.length, from)).toString('utf8');
    };
    return { head: read(0, Math.min(size, HEAD_BYTES)), tail: read(Math.max(0, size - TAIL_BYTES), Math.min(size, TAIL_BYTES)) };
  } catch {
    return { head: '', tail: '' };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Options of the service launcher. */
export interface ServiceLauncherOptions {
  command: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** The file the service's output goes to. */
  outputPath: string;
  /** The port the service is to listen on. */
  port: number;
  reports: ServiceReports;
  /** False once the console is quitting: the service's end is expected then and not reported. */
  reporting(): boolean;
}

/** Launches the service detached, its output to a file, and reports how each launch ends. */
export class ServiceLauncher {
  private readonly options: ServiceLauncherOptions;

  constructor(options: ServiceLauncherOptions) {
    this.options = options;
  }

  launch(): void {
    const { command, cwd, env, outputPath, reports } = this.options;
    let fd: number | undefined;
    try {
      mkdirSync(dirname(outputPath), { recursive: true });
      fd = openSync(outputPath, 'w');
    } catch {
      // Without the file the service still starts; only the reason of a failure is unknown.
    }
    try {
      const pid = launchDetached(command, [], cwd, env, { outputFd: fd, onEnd: (end) => this.ended(end) });
      reports.launched(pid);
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }

  /** At a check that found the service running: says so when it listens after failed launches. */
  seenRunning(): void {
    if (this.options.reports.failing && serviceListened(readOutput(this.options.outputPath).head)) this.options.reports.listening();
  }

  private ended(end: ProgramEnd): void {
    if (!this.options.reporting()) return;
    const { head, tail } = readOutput(this.options.outputPath);
    this.options.reports.ended(serviceEndMessage(end, tail, this.options.port), serviceListened(head) && !end.error);
  }
}
