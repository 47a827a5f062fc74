import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { SERVICE_PROCESS_NAME } from '../common/service.ts';

/** One process of a listing. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  name: string;
  /**
   * The value of QUORVEL_DATA_DIR in its environment ("" when unset); undefined when unreadable, and
   * for a process not named like the service, whose environment is not read.
   */
  dataDir: string | undefined;
}

function readOr(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** The service's entry file, as the launcher hands it to Node. */
const SERVICE_ENTRY = /(^|[\\/])service[\\/]main\.ts$/;

/**
 * The name a process goes by: its title (argv[0]) when set, else the kernel's command name. The
 * service goes by the launcher's name at every stage of its start: the launcher script itself, and Node
 * running the service's entry file before the service has set its title (its modules load first, which
 * takes a while on a busy machine; a watchdog check in that gap must not start a second service).
 */
function processName(cmdline: string, comm: string): string {
  const argv = cmdline.split('\0').map((a) => a.trim());
  const argv0 = argv[0] ?? '';
  // The kernel keeps only 15 characters of a command name: "QuorvelWebServe".
  if (argv0 && basename(argv0) === SERVICE_PROCESS_NAME) return SERVICE_PROCESS_NAME;
  if (comm && SERVICE_PROCESS_NAME.startsWith(comm) && comm.length === 15) return SERVICE_PROCESS_NAME;
  if (argv[1] !== undefined && /^node(\.exe)?$/.test(basename(argv0)) && SERVICE_ENTRY.test(argv[1])) return SERVICE_PROCESS_NAME;
  return argv0 ? basename(argv0) : comm;
}

/** Lists the processes of this machine through /proc (Linux); throws when /proc cannot be read. */
export function listProcesses(proc = '/proc'): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const entry of readdirSync(proc)) {
    if (!/^\d+$/.test(entry)) continue;
    const dir = join(proc, entry);
    const stat = readOr(join(dir, 'stat'));
    if (stat === undefined) continue;
    // "pid (comm) state ppid ..." — comm may hold spaces and parentheses, so read after the last ")".
    const close = stat.lastIndexOf(')');
    const ppid = Number(stat.slice(close + 2).split(' ')[1]);
    const name = processName(readOr(join(dir, 'cmdline')) ?? '', stat.slice(stat.indexOf('(') + 1, close));
    // Only a process named like the service is asked whose it is: the console's start reads this
    // listing while the browser starts, and most machines run hundreds of other processes.
    let dataDir: string | undefined;
    const environ = name === SERVICE_PROCESS_NAME ? readOr(join(dir, 'environ')) : undefined;
    if (environ !== undefined) {
      const line = environ.split('\0').find((v) => v.startsWith('QUORVEL_DATA_DIR='));
      dataDir = line ? line.slice('QUORVEL_DATA_DIR='.length) : '';
    }
    out.push({ pid: Number(entry), ppid, name, dataDir });
  }
  return out;
}

/**
 * The service processes that belong to this installation: named like the launcher and started with
 * the same service data directory. Several installations (and test runs) may share one machine, and
 * each console watches and stops only its own service. A process whose environment cannot be read
 * belongs to another user: it is not this user's service, however it is named.
 */
export function serviceProcesses(list: ProcessEntry[], dataDirSetting: string): ProcessEntry[] {
  return list.filter((p) => p.name === SERVICE_PROCESS_NAME && p.dataDir !== undefined && p.dataDir === dataDirSetting);
}

/** The pids of a process and all its descendants, the process first. */
export function processTree(list: ProcessEntry[], pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) for (const p of list) if (p.ppid === out[i] && !out.includes(p.pid)) out.push(p.pid);
  return out;
}

/** Terminates a process and its descendants forcefully; processes already gone are skipped. */
export function killTree(list: ProcessEntry[], pid: number): void {
  for (const p of processTree(list, pid)) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // Already ended.
    }
  }
}

/** How a detached program ended: its exit code or signal, or the error that kept it from starting. */
export interface ProgramEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  error?: Error;
}

/** Where a detached program writes, and who learns of its end while this process runs. */
export interface DetachedWatch {
  /** A file descriptor its standard output and error go to (they are discarded without one). */
  outputFd?: number;
  onEnd(end: ProgramEnd): void;
}

/** Starts a program detached from this process (it outlives the console); gives its pid. */
export function launchDetached(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env, watch?: DetachedWatch): number | undefined {
  const fd = watch?.outputFd;
  const child = spawn(command, args, { cwd, env, detached: true, stdio: fd === undefined ? 'ignore' : ['ignore', fd, fd] });
  let ended = false;
  const end = (result: ProgramEnd) => {
    if (ended) return;
    ended = true;
    watch?.onEnd(result);
  };
  child.on('error', (error) => end({ code: null, signal: null, error }));
  child.on('exit', (code, signal) => end({ code, signal }));
  child.unref();
  return child.pid;
}
