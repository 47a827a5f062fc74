import { spawn } from 'node:child_process';

/** How a launched process ended. */
export interface ProcessExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A started child process. */
export interface LaunchedProcess {
  readonly pid: number;
  /** Settles when the process has ended. */
  readonly exited: Promise<ProcessExit>;
  /** The last part of what it wrote to standard error. */
  stderr(): string;
  kill(signal?: NodeJS.Signals): void;
}

/** Starts programs; tests replace it to see the command lines without running them. */
export interface ProcessLauncher {
  launch(command: string, args: string[], options?: { cwd?: string }): Promise<LaunchedProcess>;
}

const STDERR_KEEP = 8192;

/** The launcher that really starts processes. */
export const spawnLauncher: ProcessLauncher = {
  launch(command, args, options = {}) {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { cwd: options.cwd, stdio: ['ignore', 'ignore', 'pipe'] });
      let errText = '';
      child.stderr!.on('data', (b: Buffer) => {
        errText = (errText + b.toString()).slice(-STDERR_KEEP);
      });
      const exited = new Promise<ProcessExit>((done) => child.once('exit', (code, signal) => done({ code, signal })));
      child.once('error', reject);
      child.once('spawn', () =>
        resolve({
          pid: child.pid!,
          exited,
          stderr: () => errText,
          kill: (signal = 'SIGTERM') => {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          },
        }),
      );
    });
  },
};
