/**
 * A machine on an ESXi host or a vCenter server, as the VMware driver runs it: its power state, power
 * off and removal through the vSphere API, the end of its run seen by watching its power state, its
 * screen through the host's screenshots and its console through a WebMKS ticket. Each operation
 * opens a session of its own, so a long run never depends on one session staying alive.
 */
import { createHash } from 'node:crypto';
import { BootError, type MachineEnd, type RunningMachine } from '../driver.ts';
import { ErrorCode } from '../../errors.ts';
import type { RemoteConsoles } from '../vnc-websocket.ts';
import type { VsphereClient } from './client.ts';
import { DiskMove } from './migrate.ts';
import { SoapFault, child, moRef, text, type MoRef } from './soap.ts';
import { openTls, parseAddress, type CertificateCheck, type HostAddress } from './transport.ts';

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

/** A datastore path, "[datastore] folder/file", in its parts. */
export function datastorePath(path: string): { datastore: string; file: string } {
  const match = /^\[([^\]]+)\]\s*(.+)$/.exec(path.trim());
  if (!match) throw new Error(`"${path}" is not a datastore path.`);
  return { datastore: match[1]!, file: match[2]! };
}

/** The inventory path of the machine's datacenter ("DC0", "Europe/DC1"), as /folder's `dcPath` names it. */
async function datacenterOf(client: VsphereClient, vm: MoRef): Promise<{ obj: MoRef; path: string }> {
  let at = moRef(await client.property(vm, 'parent'));
  while (at && at.type !== 'Datacenter') at = moRef(await client.property(at, 'parent'));
  if (!at) throw new Error(`The machine ${vm.value} belongs to no datacenter.`);
  const datacenter = at;
  const names: string[] = [];
  const root = client.rootFolder.value;
  for (let up: MoRef | undefined = datacenter; up && up.value !== root; up = moRef(await client.property(up, 'parent'))) {
    names.unshift(text(await client.property(up, 'name')));
  }
  return { obj: datacenter, path: names.join('/') };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The machine's screen: the host writes a screenshot into the machine's folder, which is read over
 * the host's /folder interface in the same session and then removed, so the pictures of a long run
 * do not pile up beside the machine.
 */
async function screenshot(client: VsphereClient, vm: MoRef): Promise<Buffer> {
  const task = moRef(await client.call('CreateScreenshot_Task', vm));
  const path = text(task ? await client.waitTask(task) : undefined);
  const { datastore, file } = datastorePath(path);
  const datacenter = await datacenterOf(client, vm);
  const query = new URLSearchParams({ dcPath: datacenter.path, dsName: datastore });
  const picture = await client.download(`/folder/${file.split('/').map(encodeURIComponent).join('/')}?${query}`);
  const removal = moRef(await client.call('DeleteDatastoreFile_Task', client.manager('fileManager'), { name: path, datacenter: datacenter.obj }).catch(() => undefined));
  if (removal) await client.waitTask(removal).catch(() => undefined);
  if (!picture.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error(`The screenshot ${path} is not a PNG picture.`);
  return picture;
}

/** The SHA-1 thumbprint of a certificate as vSphere writes it ("AB:CD:…"). */
export function thumbprintOf(raw: Buffer): string {
  return createHash('sha1').update(raw).digest('hex').toUpperCase().match(/../g)!.join(':');
}

/**
 * Where the WebMKS console of a ticket is, and how its certificate is checked: against the
 * thumbprint the ticket names (a host behind a vCenter server shows its own certificate), or else
 * against the pin of the endpoint the ticket came from, when it is that endpoint.
 */
export function ticketConsole(ticket: { ticket: string; host: string; port: string; sslThumbprint: string }, endpoint: { key: string; check: CertificateCheck }): { address: HostAddress; path: string; check: CertificateCheck } {
  const host = ticket.host.includes(':') ? `[${ticket.host}]` : ticket.host;
  const address = parseAddress(!ticket.host ? endpoint.key : ticket.port ? `${host}:${ticket.port}` : host);
  const wanted = ticket.sslThumbprint.toUpperCase();
  let check: CertificateCheck;
  if (wanted) {
    check = (raw) => {
      if (thumbprintOf(raw) !== wanted) throw new Error(`${address.key} showed a certificate other than the one its console ticket names.`);
    };
  } else if (address.key === endpoint.key) {
    check = endpoint.check;
  } else {
    throw new Error(`The console ticket names ${address.key} without the thumbprint of its certificate.`);
  }
  return { address, path: `/ticket/${encodeURIComponent(ticket.ticket)}`, check };
}

/** How a machine is watched and reached. */
export interface MachineOptions {
  /** How often its power state is polled (ms; 2 s when absent). */
  pollMs?: number;
  /** How often a move of its disks is polled (ms; at most `pollMs`, 1 s, when absent). */
  movePollMs?: number;
  /** The loopback relay its console is reached through. */
  consoles?: RemoteConsoles;
}

/** A running machine of the VMware driver. */
export class VsphereMachine implements RunningMachine {
  readonly id: string;
  readonly vm: MoRef;
  readonly ended: Promise<MachineEnd>;
  private readonly session: SessionRunner;
  private readonly consoles: RemoteConsoles | undefined;
  private readonly pollMs: number;
  private readonly movePollMs: number;
  private poweringOff = false;
  private wake: () => void = () => undefined;

  /**
   * Watches the machine's power state every `pollMs` until it is off or gone, or `signal` stops the
   * watch; its console is relayed through `consoles`, whose addresses end with the run.
   */
  constructor(id: string, vm: MoRef, session: SessionRunner, options: MachineOptions & { signal?: AbortSignal } = {}) {
    this.id = id;
    this.vm = vm;
    this.session = session;
    this.consoles = options.consoles;
    this.pollMs = options.pollMs ?? 2000;
    this.movePollMs = options.movePollMs ?? Math.min(this.pollMs, 1000);
    options.signal?.addEventListener('abort', () => this.wake(), { once: true });
    this.ended = this.watch(this.pollMs, options.signal);
    void this.ended.then(() => this.consoles?.close(id));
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

  screen(): Promise<Buffer> {
    return this.session((client) => screenshot(client, this.vm));
  }

  moveDisks(dataStore: string): DiskMove {
    return new DiskMove(this.vm, this.session, dataStore, this.movePollMs);
  }

  /** A loopback address relaying to the machine's WebMKS console, on a ticket of its own. */
  async consoleUrl(): Promise<string> {
    const consoles = this.consoles;
    if (!consoles) throw new BootError(ErrorCode.UNSUPPORTED, 'The console of a machine on ESXi cannot be opened here.');
    const remote = await this.session(async (client) => {
      const answer = await client.call('AcquireTicket', this.vm, { ticketType: 'webmks' });
      const ticket = { ticket: text(child(answer, 'ticket')), host: text(child(answer, 'host')), port: text(child(answer, 'port')), sslThumbprint: text(child(answer, 'sslThumbprint')) };
      if (!ticket.ticket) throw new Error(`${client.address.key} handed out no console ticket.`);
      return ticketConsole(ticket, { key: client.address.key, check: client.certificateCheck });
    });
    return consoles.relay(this.id, { host: remote.address.key, path: remote.path, connect: () => openTls(remote.address, remote.check, 15000) });
  }
}
