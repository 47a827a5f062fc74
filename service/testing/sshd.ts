import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports.ts';

const SSHD = '/usr/sbin/sshd';

/** OpenSSH's server for a test: its address, the user made for the run and the folders it serves. */
export interface TestSshd {
  port: number;
  /** The throwaway user made for this server, and its password. */
  user: string;
  password: string;
  /** The user's home folder, below the server's temporary folder. */
  home: string;
  /** The host key's public half, as a line of an authorized keys file. */
  hostKey: () => string;
  /** The private key the user may also log in with (OpenSSH's own clients, which take no password), when asked for. */
  clientKey?: string;
  /** Everything sshd printed (its log, with `-e` on stderr). */
  log: string[];
  /** Gives the user everything below its home (after a test wrote files there as root). */
  ownHome(): void;
  /** Stops the user's sessions where they are (they answer nothing until dropped). */
  freezeConnections(): void;
  /** Ends the user's sessions by force, as a server or network that drops the connections would. */
  dropConnections(): void;
  /** Stops the server listening (the sessions it started go on) until `listenAgain`. */
  stopListening(): Promise<void>;
  /** Starts the server again on the same port with the same host key. */
  listenAgain(): Promise<void>;
  /** Stops the server and starts it again on the same port with a new host key. */
  newHostKey(): Promise<void>;
  /** Stops the server by its PID and removes the user and the folders. */
  stop(): Promise<void>;
}

/** Options of a test server: which ways of logging in it offers. */
export interface SshdOptions {
  /** Offer "password" (default true). */
  password?: boolean;
  /** Offer "keyboard-interactive" through PAM (default false). */
  keyboardInteractive?: boolean;
  /** Also let the user log in with a key made for the run (default false). */
  clientKey?: boolean;
  /** Start a new key exchange after this much data (sshd's RekeyLimit, e.g. "1M"; default its own). */
  rekeyLimit?: string;
  /** A program of the test's own run as the SFTP subsystem instead of OpenSSH's (to play a faulty server). */
  sftpSubsystem?: string;
}

/** useradd and userdel take a lock on the user files; a test running beside another one waits for it. */
function withUserLock(args: string[], command: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      execFileSync(command, args, { stdio: 'pipe' });
      return;
    } catch (error) {
      const text = String((error as { stderr?: Buffer }).stderr ?? error);
      if (attempt < 50 && /lock|try again/i.test(text)) {
        execFileSync('sleep', ['0.1']);
        continue;
      }
      throw new Error(`${command} ${args.join(' ')} failed: ${text}`);
    }
  }
}

/**
 * Starts OpenSSH's `sshd` in the foreground on a free loopback port with its own configuration, host
 * key and PID file in a temporary folder, for a user made for the run (with a home in that folder)
 * who logs in with a password. Making the user needs root; the test says so when it cannot.
 */
export async function startSshd(options: SshdOptions = {}): Promise<TestSshd> {
  if (!existsSync(SSHD)) throw new Error(`${SSHD} is missing: install the Debian package openssh-server (scripts/setup does, as root)`);
  if (process.getuid?.() !== 0) {
    throw new Error('The storage-server tests run sshd for a user made for the run, which needs root (useradd, and sshd logging a user in)');
  }
  // sshd refuses to start without its privilege separation folder, which only the system service makes.
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const dir = mkdtempSync(join(tmpdir(), 'qv-sshd-'));
  chmodSync(dir, 0o755);
  const home = join(dir, 'home');
  const user = 'qvt' + randomBytes(4).toString('hex');
  const password = 'pw-' + randomBytes(6).toString('hex');
  withUserLock(['-M', '-d', home, '-s', '/bin/sh', user], 'useradd');
  const userId = uid(user);
  let child: ChildProcess | undefined;
  const log: string[] = [];
  const port = await freePort();
  const keyFile = join(dir, 'host_key');
  const stopChild = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const ended = new Promise((resolve) => running.once('exit', resolve));
    process.kill(running.pid!, 'SIGTERM');
    await ended;
  };
  const makeKey = () => {
    rmSync(keyFile, { force: true });
    rmSync(keyFile + '.pub', { force: true });
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', keyFile], { stdio: 'pipe' });
  };
  const start = async () => {
    const started = spawn(SSHD, ['-D', '-e', '-f', join(dir, 'sshd_config')], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = started;
    await new Promise<void>((resolve, reject) => {
      let text = '';
      started.stderr!.setEncoding('utf8');
      started.stderr!.on('data', (chunk: string) => {
        text += chunk;
        const lines = text.split('\n');
        text = lines.pop()!;
        for (const line of lines) {
          log.push(line);
          if (/Server listening on 127\.0\.0\.1 port/.test(line)) resolve();
        }
      });
      started.once('error', reject);
      started.once('exit', (code) => reject(new Error(`sshd ended (${code}) before listening:\n${log.join('\n')}${text}`)));
    });
  };
  // A test process that ends without stopping the server (a worker ended by force, say) still takes
  // the server, the user's sessions, the user and the folder with it.
  const onExit = () => {
    if (child?.pid !== undefined && child.exitCode === null) signal(child.pid, 'SIGKILL');
    for (const pid of processesOf(userId)) signal(pid, 'SIGKILL');
    removeUser(user);
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  const remove = async () => {
    process.off('exit', onExit);
    await stopChild();
    await endSessions(userId);
    removeUser(user);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    chpasswd(user, password);
    mkdirSync(home, { mode: 0o755 });
    chownSync(home, uid(user), gid(user));
    makeKey();
    if (options.clientKey) {
      execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dir, 'client_key')], { stdio: 'pipe' });
      writeFileSync(join(dir, 'authorized_keys'), readFileSync(join(dir, 'client_key.pub')));
    }
    writeFileSync(
      join(dir, 'sshd_config'),
      [
        'ListenAddress 127.0.0.1',
        `Port ${port}`,
        `HostKey ${keyFile}`,
        `PidFile ${join(dir, 'sshd.pid')}`,
        `PasswordAuthentication ${options.password === false ? 'no' : 'yes'}`,
        `KbdInteractiveAuthentication ${options.keyboardInteractive ? 'yes' : 'no'}`,
        ...(options.clientKey
          ? ['PubkeyAuthentication yes', `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`, 'StrictModes no']
          : ['PubkeyAuthentication no']),
        'UsePAM yes',
        'PermitRootLogin no',
        `AllowUsers ${user}`,
        `Subsystem sftp ${options.sftpSubsystem ?? 'internal-sftp'}`,
        ...(options.rekeyLimit ? [`RekeyLimit ${options.rekeyLimit}`] : []),
        'LogLevel INFO',
        '',
      ].join('\n'),
    );
    await start();
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    port,
    user,
    password,
    home,
    log,
    ...(options.clientKey ? { clientKey: join(dir, 'client_key') } : {}),
    hostKey: () => readFileSync(keyFile + '.pub', 'utf8').trim(),
    ownHome: () => chownTree(home, uid(user), gid(user)),
    freezeConnections: () => {
      for (const pid of processesOf(userId)) signal(pid, 'SIGSTOP');
    },
    dropConnections: () => {
      for (const pid of processesOf(userId)) signal(pid, 'SIGKILL');
    },
    stopListening: stopChild,
    listenAgain: start,
    newHostKey: async () => {
      await stopChild();
      makeKey();
      await start();
    },
    stop: remove,
  };
}

function chpasswd(user: string, password: string): void {
  execFileSync('chpasswd', [], { input: `${user}:${password}\n`, stdio: ['pipe', 'pipe', 'pipe'] });
}

function uid(user: string): number {
  return Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
}

function gid(user: string): number {
  return Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
}

/** The processes running as a user (the sessions the server started for it), by PID. */
function processesOf(userId: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const uidLine = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${name}/status`, 'utf8'));
      if (uidLine && Number(uidLine[1]) === userId) pids.push(Number(name));
    } catch {
      // The process ended meanwhile.
    }
  }
  return pids;
}

/**
 * Waits for the user's sessions to end once the server stopped listening (each ends when its client
 * closes the connection), then ends those left by their PIDs, so the user can be removed.
 */
async function endSessions(userId: number): Promise<void> {
  for (let round = 0; round < 50; round++) {
    const pids = processesOf(userId);
    if (pids.length === 0) return;
    if (round === 30) for (const pid of pids) signal(pid, 'SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const pid of processesOf(userId)) signal(pid, 'SIGKILL');
}

/** Sends a signal to a process that may have ended meanwhile. */
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Ended already.
  }
}

function removeUser(user: string): void {
  try {
    withUserLock(['-f', user], 'userdel');
  } catch {
    // A user that could not be removed is left for the machine's owner; its name says it is a test's.
  }
}

function chownTree(path: string, u: number, g: number): void {
  chownSync(path, u, g);
  if (!statSync(path).isDirectory()) return;
  for (const name of readdirSync(path)) chownTree(join(path, name), u, g);
}
