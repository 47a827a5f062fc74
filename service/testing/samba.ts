/**
 * A real Samba server for tests: `smbd` in the foreground on a free loopback port, with its own
 * smb.conf, private/lock/state/pid/cache folders and password database in a temporary folder, one user
 * made with `smbpasswd`, and three shares: "plain", "secure" (`smb encrypt = required`) and "denied"
 * (the user may not connect). Stopped by its PID, and samba-dcerpcd (which a share listing starts and
 * which detaches) through its pid file.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from './harness.ts';

const SMBD = '/usr/sbin/smbd';
const SMBPASSWD = '/usr/bin/smbpasswd';
export const SMBCLIENT = '/usr/bin/smbclient';

export interface SambaOptions {
  /** `server max protocol`, e.g. "SMB2_10", "SMB3_00"; the newest by default. */
  maxProtocol?: string;
  /** `server signing = mandatory` (a global setting, so it needs its own server). */
  signingMandatory?: boolean;
  /** More `[global]` lines. */
  global?: string[];
  /** More shares, each over the "plain" folder, with a remark (so a listing can be made long). */
  moreShares?: { name: string; remark: string }[];
}

/** A running test server. Share folders are plain local folders a test may fill directly. */
export interface TestSamba {
  host: '127.0.0.1';
  port: number;
  dir: string;
  /** The one user, a local account (smbd maps SMB users to them), and its password. */
  user: string;
  password: string;
  workgroup: string;
  /** The local folder behind a share. */
  shareDir(share: 'plain' | 'secure' | 'denied'): string;
  /** What smbd has printed so far. */
  output(): string;
  /** Stops smbd (and samba-dcerpcd); the folders stay until `dispose`. */
  stop(): Promise<void>;
  /** Starts smbd again on the same port and folders. */
  start(): Promise<void>;
  /** Stops everything and removes the temporary folder. */
  dispose(): Promise<void>;
}

/** Throws, naming the Debian package, when a Samba program is missing. */
export function requireSambaPrograms(): void {
  if (!existsSync(SMBD) || !existsSync(SMBPASSWD)) throw new Error(`${SMBD} is not installed: install the Debian package "samba" (scripts/setup does).`);
  if (!existsSync(SMBCLIENT)) throw new Error(`${SMBCLIENT} is not installed: install the Debian package "smbclient" (scripts/setup does).`);
}

/** A TCP port nothing listens on right now. */
export function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stopPid(pid: number): Promise<void> {
  if (!processAlive(pid)) return;
  process.kill(pid, 'SIGTERM');
  for (let i = 0; i < 500 && processAlive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (processAlive(pid)) process.kill(pid, 'SIGKILL');
}

/** Starts a Samba server for a test. */
export async function startSamba(options: SambaOptions = {}): Promise<TestSamba> {
  requireSambaPrograms();
  const dir = mkdtempSync(join(tmpdir(), 'qv-samba-'));
  const port = await freeTcpPort();
  const user = userInfo().username;
  const password = 'Quorvel-test-9';
  const workgroup = 'QVTEST';
  for (const folder of ['private', 'lock', 'state', 'pid', 'cache', 'ncalrpc', 'plain', 'secure', 'denied']) mkdirSync(join(dir, folder));
  const conf = join(dir, 'smb.conf');
  writeFileSync(
    conf,
    [
      '[global]',
      `  workgroup = ${workgroup}`,
      '  server role = standalone server',
      '  disable netbios = yes',
      `  smb ports = ${port}`,
      '  interfaces = 127.0.0.1',
      '  bind interfaces only = yes',
      `  private dir = ${join(dir, 'private')}`,
      ...['lock', 'state', 'pid', 'cache'].map((f) => `  ${f} directory = ${join(dir, f)}`),
      `  ncalrpc dir = ${join(dir, 'ncalrpc')}`,
      `  passdb backend = tdbsam:${join(dir, 'private', 'passdb.tdb')}`,
      '  map to guest = never',
      '  load printers = no',
      '  printcap name = /dev/null',
      '  disable spoolss = yes',
      ...(options.maxProtocol ? [`  server max protocol = ${options.maxProtocol}`] : []),
      ...(options.signingMandatory ? ['  server signing = mandatory'] : []),
      ...(options.global ?? []).map((line) => `  ${line}`),
      '[plain]',
      `  path = ${join(dir, 'plain')}`,
      '  read only = no',
      '[secure]',
      `  path = ${join(dir, 'secure')}`,
      '  read only = no',
      '  smb encrypt = required',
      '[denied]',
      `  path = ${join(dir, 'denied')}`,
      '  valid users = nobody',
      ...(options.moreShares ?? []).flatMap((share) => [`[${share.name}]`, `  path = ${join(dir, 'plain')}`, `  comment = ${share.remark}`]),
      '',
    ].join('\n'),
  );
  execFileSync(SMBPASSWD, ['-c', conf, '-a', '-s', user], { input: `${password}\n${password}\n`, stdio: ['pipe', 'ignore', 'pipe'] });

  let child: ChildProcess | undefined;
  let output = '';
  const start = async () => {
    output = '';
    // The configuration path must be absolute: smbd hands it on to samba-dcerpcd, which runs elsewhere.
    // smbd signals its whole process group when it ends, so it gets a group of its own (detached).
    const proc = spawn(SMBD, ['--foreground', '--no-process-group', '--debug-stdout', '-s', conf], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    child = proc;
    proc.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let exited = false;
    proc.once('exit', () => (exited = true));
    for (let i = 0; i < 1000; i++) {
      if (exited) throw new Error(`smbd ended at start:\n${output}`);
      if (await canConnect(port)) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`smbd did not listen on port ${port} within 10 s:\n${output}`);
  };
  const stop = async () => {
    const pidFile = join(dir, 'pid', 'samba-dcerpcd.pid');
    if (existsSync(pidFile)) {
      const pid = Number(readFileSync(pidFile, 'utf8').trim());
      if (pid > 0) await stopPid(pid);
      rmSync(pidFile, { force: true });
    }
    const proc = child;
    child = undefined;
    if (proc?.pid && proc.exitCode === null && proc.signalCode === null) {
      const ended = new Promise((resolve) => proc.once('exit', resolve));
      await stopPid(proc.pid);
      await ended;
    }
  };
  await start();
  return {
    host: '127.0.0.1',
    port,
    dir,
    user,
    password,
    workgroup,
    shareDir: (share) => join(dir, share),
    output: () => output,
    stop,
    start,
    dispose: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs smbclient against a test server (the reference client); answers its output. */
export function smbclient(samba: TestSamba, args: string[]): string {
  return execFileSync(SMBCLIENT, ['-p', String(samba.port), '-U', `${samba.user}%${samba.password}`, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** A test service that reaches a test Samba. */
export type ShareService = TestService & { useSmbPort(port: number): Promise<void> };

/**
 * A service whose SMB port is a test Samba's (UNC paths carry none), set in the "Quorvel.ini" of an
 * install folder of its own; `useSmbPort` points it elsewhere and restarts it. `dispose` removes that folder.
 */
export async function startShareService(samba: TestSamba): Promise<ShareService> {
  const installDir = mkdtempSync(join(tmpdir(), 'qv-install-'));
  const writeIni = (port: number) => writeFileSync(join(installDir, 'Quorvel.ini'), `[Service]\nSmbPort=${port}\n`);
  writeIni(samba.port);
  const t = await startTestService({ installDir });
  const dispose = t.dispose;
  return Object.assign(t, {
    useSmbPort: async (port: number) => {
      writeIni(port);
      await t.restart();
    },
    dispose: async () => {
      await dispose();
      rmSync(installDir, { recursive: true, force: true });
    },
  });
}
