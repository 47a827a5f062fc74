/**
 * VMware's vSphere simulator for tests: the project's launcher (tools/vcsim, built into
 * dist/tools/vcsim by scripts/build-vcsim.sh) as an ESXi host or a vCenter server on a loopback port,
 * with one user, a fresh self-signed certificate per start, and no machines unless asked. Stopped by
 * its PID.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const VCSIM = join(ROOT, 'dist/tools/vcsim');
const GOVMOMI = '/usr/share/gocode/src/github.com/vmware/govmomi/simulator';

export interface VcsimOptions {
  /** "esx" (one ESXi host, the default) or "vcenter". */
  mode?: 'esx' | 'vcenter';
  /** Hosts of a vCenter server: one standalone, the others in a cluster. */
  hosts?: number;
  /** Machines on each host at start (none by default). */
  machines?: number;
  user?: string;
  password?: string;
  /** A port to listen on (a free one by default), e.g. to start again where an earlier one was. */
  port?: number;
  /** How long a relocation of a machine's disks takes, in milliseconds (2000 by default). */
  relocateMs?: number;
}

/** A running simulator. */
export interface TestVcsim {
  /** `127.0.0.1:port`, as a user types it in the add-hypervisor dialog. */
  address: string;
  port: number;
  user: string;
  password: string;
  /** The SHA-256 fingerprint of the certificate it serves, in lower-case hex. */
  fingerprint: string;
  /** What it has printed on its error output. */
  output(): string;
  stop(): Promise<void>;
}

let built = false;

// Simulators still running when the test process ends (a failed or timed-out test) end with it.
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) if (child.pid) process.kill(child.pid, 'SIGKILL');
});

/** Throws, naming the Debian package, when Go or govmomi is missing; builds the launcher when it is stale. */
export function requireVcsim(): void {
  if (!existsSync('/usr/bin/go')) throw new Error('/usr/bin/go is not installed: install the Debian package "golang-go" (scripts/setup does).');
  if (!existsSync(GOVMOMI)) throw new Error(`${GOVMOMI} is missing: install the Debian package "golang-github-vmware-govmomi-dev" (scripts/setup does).`);
  if (built) return;
  execFileSync('bash', [join(ROOT, 'scripts/build-vcsim.sh')], { stdio: ['ignore', 'ignore', 'inherit'] });
  built = true;
}

/** Starts a simulator and waits until it serves. */
export async function startVcsim(options: VcsimOptions = {}): Promise<TestVcsim> {
  requireVcsim();
  const user = options.user ?? 'administrator';
  const password = options.password ?? 'Quorvel-test-9';
  const args = ['-listen', `127.0.0.1:${options.port ?? 0}`, '-mode', options.mode ?? 'esx', '-hosts', String(options.hosts ?? 1), '-machines', String(options.machines ?? 0), '-username', user, '-password', password];
  if (options.relocateMs !== undefined) args.push('-relocate-ms', String(options.relocateMs));
  const child: ChildProcess = spawn(VCSIM, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  const ready = await new Promise<{ url: string; sha256: string }>((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const line = stdout.split('\n')[0];
      if (stdout.includes('\n')) done(JSON.parse(line) as { url: string; sha256: string });
    });
    child.once('exit', (code) => fail(new Error(`vcsim ended at start (exit ${code}):\n${stderr}`)));
    child.once('error', fail);
  });
  const port = Number(new URL(ready.url).port);
  return {
    address: `127.0.0.1:${port}`,
    port,
    user,
    password,
    fingerprint: ready.sha256,
    output: () => stderr,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        process.kill(child.pid, 'SIGTERM');
        await ended;
      }
    },
  };
}
