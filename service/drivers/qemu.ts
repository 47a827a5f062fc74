import { accessSync, constants, copyFileSync, existsSync, readFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { LocalHypervisorName } from '../../common/wire.ts';
import { ErrorCode } from '../errors.ts';
import { localHost } from '../local-host.ts';
import { chooseAccelerator, type AcceleratorProbe, type AcceleratorSetting } from './accelerator.ts';
import { BootError, type DiskCopy, type HostInfo, type HypervisorDriver, type MachineEnd, type MachineSpec, type RunningMachine } from './driver.ts';
import { spawnLauncher, type LaunchedProcess, type ProcessLauncher } from './launcher.ts';
import { QemuDiskCopy, type QmpChannel } from './qemu-disk-copy.ts';
import { QmpClient, type QmpEvent } from './qmp.ts';

/** The name `hypervisor/get` lists the local QEMU/KVM hypervisor under. */
export const QEMU_HYPERVISOR_NAME = LocalHypervisorName.VM_QEMU_KVM;
export const QEMU_BINARY = 'qemu-system-x86_64';
/** The file of a run's folder where QEMU writes its process id. */
const PID_FILE = 'qemu.pid';

/** Where Debian's OVMF package puts the EFI firmware. */
export const OVMF_CODE = '/usr/share/OVMF/OVMF_CODE_4M.fd';
export const OVMF_VARS = '/usr/share/OVMF/OVMF_VARS_4M.fd';

/** Gives the console address of a running machine's VNC socket. */
export interface ConsoleAddresses {
  /** Starts forwarding a WebSocket address to `vncSocket`; returns the address. */
  open(id: string, vncSocket: string): string;
  /** Stops forwarding for the machine. */
  close(id: string): void;
}

/** Settings of the QEMU driver. */
export interface QemuDriverOptions {
  binary?: string;
  launcher?: ProcessLauncher;
  accelerator?: AcceleratorSetting;
  probe?: AcceleratorProbe;
  /** Keep the guest's user-mode network from reaching anything outside the guest (tests). */
  restrictNetwork?: boolean;
  consoles?: ConsoleAddresses;
  /** How long QEMU may take to open its control socket. */
  startTimeoutMs?: number;
}

/** Finds an executable on PATH. */
export function findOnPath(name: string, path = process.env['PATH'] ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The guest name on a machine's QEMU command line, by which a leftover QEMU is known again. */
const guestName = (id: string) => `guest=qv-${id}`;

/** The QEMU command line of a machine. */
export function qemuArguments(plan: MachineSpec, accel: 'kvm' | 'tcg', restrictNetwork: boolean): string[] {
  if (!/^[A-Za-z0-9-]+$/.test(plan.id)) throw new BootError(ErrorCode.CANNOT_POWER_ON, `The machine id "${plan.id}" is not valid.`);
  const args = [
    '-name', guestName(plan.id),
    '-machine', 'pc',
    '-accel', accel,
    '-smp', String(Math.max(1, Math.floor(plan.cpuNum))),
    '-m', String(Math.max(16, Math.floor(plan.memoryInMB))),
    '-nodefaults', '-no-user-config',
    '-vga', 'std',
    '-display', 'none',
    '-qmp', `unix:${join(plan.runDir, 'qmp.sock')},server=on,wait=off`,
    '-vnc', `unix:${join(plan.runDir, 'vnc.sock')}`,
    '-pidfile', join(plan.runDir, PID_FILE),
  ];
  if (plan.firmware === 2) {
    args.push('-drive', `if=pflash,format=raw,unit=0,readonly=on,file=${OVMF_CODE}`);
    args.push('-drive', `if=pflash,format=raw,unit=1,file=${join(plan.runDir, 'OVMF_VARS.fd')}`);
  }
  const ahci = plan.disks.length > 4;
  if (ahci) args.push('-device', 'ahci,id=ahci0');
  plan.disks.forEach((disk, i) => {
    const node = `disk${i}`;
    // The JSON form keeps paths and names free of the option parser's comma rules.
    const file = 'path' in disk ? { driver: 'file', filename: disk.path } : { driver: 'nbd', server: { type: 'unix', path: disk.socketPath }, export: disk.exportName };
    args.push('-blockdev', JSON.stringify({ driver: 'path' in disk ? disk.format : 'raw', 'node-name': node, file }));
    const bus = i < 4 ? `ide.${i >> 1},unit=${i & 1}` : `ahci0.${i - 4}`;
    args.push('-device', `ide-hd,drive=${node},bus=${bus}${i === 0 ? ',bootindex=0' : ''}`);
  });
  if (plan.nic === 'nat') {
    args.push('-netdev', `user,id=net0${restrictNetwork ? ',restrict=on' : ''}`, '-device', 'e1000,netdev=net0');
  }
  return args;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The local QEMU/KVM hypervisor. */
export class QemuDriver implements HypervisorDriver {
  readonly name = QEMU_HYPERVISOR_NAME;
  readonly product = `QEMU (${QEMU_BINARY})`;
  private readonly options: QemuDriverOptions;

  constructor(options: QemuDriverOptions = {}) {
    this.options = options;
  }

  private binary(): string | undefined {
    return this.options.binary ?? findOnPath(QEMU_BINARY);
  }

  detect(): boolean {
    return this.binary() !== undefined;
  }

  hostInfo(): HostInfo {
    return localHost();
  }

  async boot(plan: MachineSpec, signal: AbortSignal): Promise<RunningMachine> {
    const binary = this.binary();
    if (!binary) throw new BootError(ErrorCode.CANNOT_POWER_ON, `${QEMU_BINARY} is not installed on this machine.`);
    if (plan.nic === 'bridge') {
      throw new BootError(ErrorCode.CANNOT_POWER_ON, 'Bridged networking is not set up for QEMU on this machine; configure the machine with "nat".');
    }
    if (plan.nic !== '' && plan.nic !== 'nat') throw new BootError(ErrorCode.CANNOT_POWER_ON, `The network mode "${plan.nic}" is not known.`);
    if (plan.firmware === 2) {
      if (!existsSync(OVMF_CODE) || !existsSync(OVMF_VARS)) {
        throw new BootError(ErrorCode.CANNOT_POWER_ON, 'The EFI firmware (Debian package ovmf) is not installed on this machine.');
      }
      copyFileSync(OVMF_VARS, join(plan.runDir, 'OVMF_VARS.fd'));
    } else if (plan.firmware !== 1) {
      throw new BootError(ErrorCode.CANNOT_POWER_ON, `The firmware kind ${plan.firmware} is not known (1 BIOS, 2 EFI).`);
    }
    signal.throwIfAborted();
    const accel = chooseAccelerator(this.options.accelerator ?? 'auto', this.options.probe);
    const args = qemuArguments(plan, accel, this.options.restrictNetwork ?? false);
    const launcher = this.options.launcher ?? spawnLauncher;
    // On Linux QEMU is started through setpriv with a parent-death signal, so a machine ends with the
    // service even when the service is killed without a chance to stop it.
    const setpriv = process.platform === 'linux' ? findOnPath('setpriv') : undefined;
    let child: LaunchedProcess;
    try {
      child = setpriv
        ? await launcher.launch(setpriv, ['--pdeathsig', 'SIGTERM', '--', binary, ...args], { cwd: plan.runDir })
        : await launcher.launch(binary, args, { cwd: plan.runDir });
    } catch (error) {
      throw new BootError(ErrorCode.CANNOT_POWER_ON, `QEMU could not be started: ${(error as Error).message}`);
    }
    let exitedEarly = false;
    void child.exited.then(() => (exitedEarly = true));
    const stop = () => child.kill('SIGKILL');
    signal.addEventListener('abort', stop, { once: true });
    let guestShutdown = false;
    const listeners = new Set<(event: QmpEvent) => void>();
    const onEvent = (event: QmpEvent) => {
      if (event.event === 'SHUTDOWN' && event.data?.['guest'] === true) guestShutdown = true;
      for (const listener of listeners) listener(event);
    };
    try {
      const deadline = Date.now() + (this.options.startTimeoutMs ?? 10000);
      let qmp: QmpClient | undefined;
      while (!qmp) {
        if (signal.aborted) throw signal.reason;
        if (exitedEarly) {
          const tail = child.stderr().trim().split('\n').slice(-3).join(' ');
          throw new BootError(ErrorCode.CANNOT_POWER_ON, `QEMU stopped while starting the machine${tail ? `: ${tail}` : '.'}`);
        }
        if (Date.now() > deadline) throw new BootError(ErrorCode.CANNOT_POWER_ON, 'QEMU did not open its control socket in time.');
        try {
          qmp = await QmpClient.connect(join(plan.runDir, 'qmp.sock'), onEvent);
        } catch {
          await sleep(10);
        }
      }
      signal.throwIfAborted();
      const url = this.options.consoles?.open(plan.id, join(plan.runDir, 'vnc.sock')) ?? '';
      return new QemuMachine(plan, child, qmp, listeners, url, () => guestShutdown, () => this.options.consoles?.close(plan.id));
    } catch (error) {
      stop();
      await child.exited;
      throw error;
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }

  console(): void {
    // QEMU has no console program of its own here: the console window connects to the VNC WebSocket.
  }

  async delete(plan: Pick<MachineSpec, 'id' | 'runDir'>): Promise<void> {
    this.options.consoles?.close(plan.id);
    await rm(plan.runDir, { recursive: true, force: true });
  }

  /** Finds the QEMU of a killed service by its pid file, and stops it only when its command line names the machine. */
  async stopLeftover(plan: Pick<MachineSpec, 'id' | 'runDir'>): Promise<boolean> {
    const pid = Number(readFileText(join(plan.runDir, PID_FILE)).trim());
    if (!(pid > 0) || !readFileText(`/proc/${pid}/cmdline`).split('\0').includes(guestName(plan.id))) return false;
    await stopProcess(pid);
    return true;
  }
}

function readFileText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Ends a process: SIGTERM, then SIGKILL when it is still there five seconds later. */
async function stopProcess(pid: number): Promise<void> {
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let i = 0; i < 50 && alive(); i++) await sleep(100);
  if (alive()) process.kill(pid, 'SIGKILL');
}

class QemuMachine implements RunningMachine {
  readonly id: string;
  readonly ended: Promise<MachineEnd>;
  private readonly plan: MachineSpec;
  private readonly child: LaunchedProcess;
  private readonly qmp: QmpClient;
  private readonly url: string;
  private screens = 0;
  private readonly channel: QmpChannel;
  /** The block nodes of the disks, in boot order; a switch to copies changes them. */
  private nodes: string[];
  private copies = 0;

  constructor(plan: MachineSpec, child: LaunchedProcess, qmp: QmpClient, listeners: Set<(event: QmpEvent) => void>, url: string, guestShutdown: () => boolean, onEnd: () => void) {
    this.id = plan.id;
    this.plan = plan;
    this.child = child;
    this.qmp = qmp;
    this.url = url;
    this.channel = {
      execute: <T>(command: string, args?: Record<string, unknown>) => qmp.execute<T>(command, args),
      subscribe: (listener: (event: QmpEvent) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      closed: qmp.closed,
    };
    this.nodes = plan.disks.map((_, i) => `disk${i}`);
    this.ended = child.exited.then((exit) => {
      qmp.close();
      onEnd();
      const byGuest = guestShutdown();
      return { guestShutdown: byGuest, reason: byGuest ? 'the guest shut down' : `QEMU ended (${exit.signal ?? `exit code ${exit.code}`})` };
    });
  }

  async status(): Promise<{ running: boolean }> {
    const answer = await this.qmp.execute<{ running: boolean }>('query-status');
    return { running: answer.running };
  }

  async screen(): Promise<Buffer> {
    const file = join(this.plan.runDir, `screen-${this.screens++}.png`);
    try {
      await this.qmp.execute('screendump', { filename: file, format: 'png' });
      return await readFile(file);
    } finally {
      await rm(file, { force: true });
    }
  }

  async powerOff(): Promise<void> {
    await this.qmp.execute('quit').catch(() => undefined);
    const done = await Promise.race([this.ended.then(() => true), sleep(5000).then(() => false)]);
    if (!done) this.child.kill('SIGKILL');
    await this.ended;
  }

  consoleUrl(): string {
    return this.url;
  }

  copyDisks(): DiskCopy {
    return new QemuDiskCopy(this.channel, this.nodes, `c${++this.copies}`, (nodes) => (this.nodes = nodes));
  }
}
