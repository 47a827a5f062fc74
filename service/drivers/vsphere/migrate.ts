/**
 * Storage migration of a machine running on an ESXi host: the host copies the machine's disks
 * from this machine's NFS datastore onto one of its own datastores while the guest runs
 * (RelocateVM_Task) and switches the machine over to the copies at the end of the task. The move
 * is followed through the task's progress; cancelling it (CancelTask) leaves the machine on the
 * disks it had.
 */
import { SwitchedOver, type DiskCopy, type DiskCopyProgress, type LocalDisk } from '../driver.ts';
import { moRefs } from './client.ts';
import type { SessionRunner } from './machine.ts';
import { SoapFault, child, children, moRef, text, type MoRef, type SoapNode } from './soap.ts';

/** The disks of a machine as its configuration lists them: device key, file and size. */
async function machineDisks(session: SessionRunner, vm: MoRef): Promise<Array<{ key: string; fileName: string; bytes: number }>> {
  return session(async (client) =>
    children(await client.property(vm, 'config.hardware.device'), 'VirtualDevice')
      .filter((device) => typeof device === 'object' && text((device as Record<string, SoapNode>)['@_xsitype']) === 'VirtualDisk')
      .map((device) => ({
        key: text(child(device, 'key')),
        fileName: text(child(child(device, 'backing'), 'fileName')),
        bytes: Number(text(child(device, 'capacityInBytes')) || Number(text(child(device, 'capacityInKB'))) * 1024),
      })),
  );
}

/** A move of a running machine's disks onto the datastore `dataStore` of its host. */
export class DiskMove implements DiskCopy {
  readonly caughtUp: Promise<void>;
  private task: MoRef | undefined;
  private percent = 0;
  private sizes: number[] = [];
  private begin!: () => void;
  private ended = false;
  /** Ends the wait between two polls, or the next one before it starts. */
  private wake: () => void = () => (this.hurry = true);
  private hurry = false;
  private readonly vm: MoRef;
  private readonly session: SessionRunner;
  private readonly dataStore: string;
  private readonly pollMs: number;

  constructor(vm: MoRef, session: SessionRunner, dataStore: string, pollMs = 1000) {
    this.vm = vm;
    this.session = session;
    this.dataStore = dataStore;
    this.pollMs = pollMs;
    const started = new Promise<void>((resolve) => (this.begin = resolve));
    this.caughtUp = started.then(() => this.follow());
    // A move that never starts, or fails, is answered through `start` and `caughtUp`'s readers.
    this.caughtUp.catch(() => undefined);
  }

  async start(): Promise<void> {
    const disks = await machineDisks(this.session, this.vm);
    this.sizes = disks.map((d) => d.bytes);
    this.task = await this.session(async (client) => {
      const host = moRef(await client.property(this.vm, 'runtime.host'));
      const refs = host ? moRefs(await client.property(host, 'datastore')) : [];
      const stores = refs.length ? await client.retrieve({ type: 'Datastore', paths: ['name'], objects: refs }) : [];
      const datastore = stores.find((ds) => text(ds.props['name']) === this.dataStore)?.obj;
      if (!datastore) throw new Error(`the host of the machine has no datastore "${this.dataStore}"`);
      const placement = { datastore, disk: disks.map((d) => ({ diskId: d.key, datastore })) };
      const task = moRef(await client.call('RelocateVM_Task', this.vm, { spec: placement }));
      if (!task) throw new Error('the host started no relocation task');
      return task;
    });
    this.begin();
  }

  /** Polls the task until it ends: resolves when the host has moved the disks. */
  private async follow(): Promise<void> {
    try {
      for (;;) {
        const info = await this.session((client) => client.property(this.task!, 'info'));
        const state = text(child(info, 'state'));
        this.percent = state === 'success' ? 100 : Number(text(child(info, 'progress')) || 0);
        if (state === 'success') return;
        if (state === 'error') {
          const error = child(info, 'error');
          const fault = child(error, 'fault');
          const kind = fault && typeof fault === 'object' ? text((fault as Record<string, SoapNode>)['@_xsitype']) : '';
          throw new SoapFault(kind, kind === 'RequestCanceled' ? 'The move was cancelled.' : text(child(error, 'localizedMessage')) || kind || 'The move failed.');
        }
        if (this.hurry) {
          this.hurry = false;
          continue;
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, this.pollMs);
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wake = () => (this.hurry = true);
      }
    } finally {
      this.ended = true;
    }
  }

  async progress(): Promise<DiskCopyProgress[]> {
    const done = this.percent >= 100;
    return this.sizes.map((size) => ({ bytesCopied: Math.floor((size * this.percent) / 100), bytesTotal: size, ready: done }));
  }

  /** The host switched the machine over at the end of its task: answers where its disks are now. */
  async complete(): Promise<LocalDisk[]> {
    await this.caughtUp;
    return (await machineDisks(this.session, this.vm)).map((d) => ({ path: d.fileName, format: 'vmdk' }));
  }

  /**
   * Cancels the host's task and waits until it has ended (asking for its state at once); rejects with
   * `SwitchedOver` when the host had finished the move, which may be before the last poll saw it.
   */
  async cancel(): Promise<void> {
    if (!this.task) return;
    if (!this.ended) await this.session((client) => client.call('CancelTask', this.task!)).catch(() => undefined);
    this.wake();
    const moved = await this.caughtUp.then(() => true, () => false);
    if (moved) throw new SwitchedOver('the host had finished moving the disks');
  }
}
