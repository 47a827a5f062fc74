/**
 * A machine on an ESXi host or a vCenter server, as the VMware driver runs it: its power state, power
 * off and removal through the vSphere API, and the end of its run seen by watching its power state.
 * Each operation opens a session of its own, so a long run never depends on one session staying alive.
 */
import { BootError, type MachineEnd, type RunningMachine } from '../driver.ts';
import { ErrorCode } from '../../errors.ts';
import type { VsphereClient } from './client.ts';
import { SoapFault, moRef, text, type MoRef } from './soap.ts';

/** Runs work in a logged-in session of the machine's host (the driver's `session`). */
export type SessionRunner = <T>(work: (client: VsphereClient) => Promise<T>) => Promise<T>;

/** The power state of a machine ("poweredOn", "poweredOff", "suspended"), or undefined when it is gone. */
async function powerState(client: VsphereClient, vm: MoRef): Promise<string | undefined> {
  try {
    // A machine that is gone is reported missing, or its property comes back empty.
    return text(await client.property(vm, 'runtime.powerState')) || undefined;
  } catch (error) {
    if (error instanceof SoapFault && error.fault === 'ManagedObjectNotFound') return undefined;
    throw error;
  }
}

/** Powers a machine off and waits for it; a machine already off is left as it is. */
async function powerOff(client: VsphereClient, vm: MoRef): Promise<void> {
  if ((await powerState(client, vm)) !== 'poweredOn') return;
  const task = moRef(await client.call('PowerOffVM_Task', vm));
  try {
    if (task) await client.waitTask(task);
  } catch (error) {
    // It went off on its own between the two calls.
    if (!(error instanceof SoapFault && error.fault === 'InvalidPowerState')) throw error;
  }
}

/** The machine of this name on the host, if there is one. */
export async function findMachine(client: VsphereClient, name: string): Promise<MoRef | undefined> {
  const machines = await client.findAll('VirtualMachine', ['name']);
  return machines.find((m) => text(m.props['name']) === name)?.obj;
}

/** Powers a machine off when it runs and removes it with its files. */
export async function destroyMachine(client: VsphereClient, vm: MoRef): Promise<void> {
  if ((await powerState(client, vm)) === undefined) return;
  await powerOff(client, vm);
  const task = moRef(await client.call('Destroy_Task', vm));
  if (task) await client.waitTask(task);
}

/** A running machine of the VMware driver. */
export class VsphereMachine implements RunningMachine {
  readonly id: string;
  readonly vm: MoRef;
  readonly ended: Promise<MachineEnd>;
  private readonly session: SessionRunner;
  private poweringOff = false;
  private wake: () => void = () => undefined;

  /** Watches the machine's power state every `pollMs` until it is off or gone, or `signal` stops the watch. */
  constructor(id: string, vm: MoRef, session: SessionRunner, options: { pollMs?: number; signal?: AbortSignal } = {}) {
    this.id = id;
    this.vm = vm;
    this.session = session;
    options.signal?.addEventListener('abort', () => this.wake(), { once: true });
    this.ended = this.watch(options.pollMs ?? 2000, options.signal);
  }

  private async watch(pollMs: number, signal: AbortSignal | undefined): Promise<MachineEnd> {
    for (;;) {
      if (signal?.aborted) return { guestShutdown: false, reason: 'the machine is no longer watched' };
      let state: string | undefined;
      try {
        state = await this.session((client) => powerState(client, this.vm));
      } catch {
        // The host did not answer this time: the machine is taken to run on until it answers again.
        state = 'poweredOn';
      }
      if (state !== 'poweredOn') {
        const guestShutdown = !this.poweringOff && state !== undefined;
        return { guestShutdown, reason: state === undefined ? 'the machine was removed from the host' : `the machine is ${state}` };
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, pollMs);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  async status(): Promise<{ running: boolean }> {
    return { running: (await this.session((client) => powerState(client, this.vm))) === 'poweredOn' };
  }

  async powerOff(): Promise<void> {
    this.poweringOff = true;
    await this.session((client) => powerOff(client, this.vm));
    this.wake();
    await this.ended;
  }

  // The screen and the console of an ESXi machine come with its boot, which needs the NFS export.
  screen(): Promise<Buffer> {
    return Promise.reject(new BootError(ErrorCode.UNSUPPORTED, 'The screen of a machine on ESXi cannot be shown yet.'));
  }

  consoleUrl(): string {
    throw new BootError(ErrorCode.UNSUPPORTED, 'The console of a machine on ESXi cannot be opened yet.');
  }
}
