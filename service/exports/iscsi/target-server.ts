import { createHash } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { BlockDevice, WritableBlockDevice } from '../../block/block-device.ts';
import { BufferPool } from '../../block/buffer-pool.ts';
import type { ChapAccount } from './login.ts';
import { BLOCK_SIZE, type LunInfo } from './scsi.ts';
import { IscsiConnection, type Action, type IoRequest, type TargetDirectory } from './session.ts';

/** One target: its name, a LUN per disk (LUN n is disk n), and who may log in to it. */
export interface IscsiTargetExport {
  /** The target's IQN. */
  name: string;
  disks: BlockDevice[];
  /** The initiator addresses that may connect (IPv4 dotted or IPv6 text). */
  allowed: string[];
  /** The account initiators must log in with, when the target asks for CHAP. */
  chap?: ChapAccount;
}

/** Where the target listens. */
export interface IscsiListen {
  host: string;
  /** 0 for a free one. */
  port: number;
}

/** How many device requests one connection may have in flight before the target stops reading from it. */
export const IO_IN_FLIGHT = 32;

function writable(device: BlockDevice): device is WritableBlockDevice {
  return typeof (device as WritableBlockDevice).write === 'function';
}

/** An address without its IPv4-mapped IPv6 prefix. */
function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * The service's iSCSI target: one listening socket, a target per booted machine and a LUN per disk.
 * A connection from an address no target allows is refused before it is read from, and logged.
 */
export class IscsiTargetServer {
  private readonly targets = new Map<string, IscsiTargetExport>();
  private readonly connections = new Map<Socket, { connection: IscsiConnection; target?: string }>();
  private readonly log: (message: string) => void;
  private server: Server | undefined;
  private portal = '';
  private nextTsih = 1;
  /** The memory reads are answered from, taken back once their Data-In has been sent. */
  private readonly buffers = new BufferPool();
  /** The port listened on. */
  port = 0;

  constructor(log: (message: string) => void = () => {}) {
    this.log = log;
  }

  /** Serves a target; its disks are served as they are (a device without `write` is read-only). */
  addTarget(target: IscsiTargetExport): void {
    if (this.targets.has(target.name)) throw new Error(`The iSCSI target "${target.name}" exists already.`);
    this.targets.set(target.name, target);
  }

  /** Stops serving a target and drops the connections logged in to it. */
  removeTarget(name: string): void {
    this.targets.delete(name);
    for (const [socket, entry] of this.connections) if (entry.connection.session?.targetName === name) socket.destroy();
  }

  /** Starts listening; rejects with the system's reason when the address cannot be bound. */
  async listen(where: IscsiListen): Promise<void> {
    const server = createServer({ noDelay: true }, (socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(where.port, where.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    const address = server.address();
    if (address && typeof address === 'object') this.port = address.port;
    const host = where.host.includes(':') ? `[${where.host}]` : where.host;
    this.portal = `${host}:${this.port}`;
  }

  /** Whether the target is listening. */
  get listening(): boolean {
    return this.server !== undefined;
  }

  /** Stops listening and drops every connection. */
  async close(): Promise<void> {
    for (const socket of this.connections.keys()) socket.destroy();
    this.connections.clear();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private allows(target: IscsiTargetExport, address: string): boolean {
    return target.allowed.some((allowed) => plainAddress(allowed) === address);
  }

  private directory(address: string): TargetDirectory {
    const visible = () => [...this.targets.values()].filter((target) => this.allows(target, address));
    return {
      portal: this.portal,
      has: (name) => visible().some((target) => target.name === name),
      chap: (name) => this.targets.get(name)?.chap,
      names: () => visible().map((target) => target.name),
      luns: (name) => {
        const target = this.targets.get(name);
        return (target?.disks ?? []).map((disk, index): LunInfo => ({
          blocks: Math.floor(disk.size / BLOCK_SIZE),
          readOnly: !writable(disk),
          serial: createHash('sha256').update(`${name}/${index}`).digest('hex').slice(0, 16),
          targetName: name,
        }));
      },
    };
  }

  private accept(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress);
    if (![...this.targets.values()].some((target) => this.allows(target, address))) {
      this.log(`iSCSI: refused a connection from ${address || 'an unknown address'}: no target is open to it.`);
      socket.destroy();
      return;
    }
    const tsih = this.nextTsih;
    this.nextTsih = this.nextTsih >= 0xffff ? 1 : this.nextTsih + 1;
    const connection = new IscsiConnection(this.directory(address), tsih);
    this.connections.set(socket, { connection });
    const update = () => {
      if (socket.destroyed) return;
      const busy = connection.pendingIo >= IO_IN_FLIGHT || socket.writableNeedDrain;
      if (busy && !socket.isPaused()) socket.pause();
      else if (!busy && socket.isPaused()) socket.resume();
    };
    // Everything answered within one turn of the event loop leaves in one gathered write.
    let corked = false;
    const uncork = () => {
      corked = false;
      if (!socket.destroyed) socket.uncork();
    };
    /** Runs a step's actions; `done` is called once the bytes they send have left (or at once when they send none). */
    const run = (actions: Action[], done?: () => void) => {
      let last = -1;
      if (done) for (let i = actions.length - 1; i >= 0 && last < 0; i--) if (actions[i].type === 'send') last = i;
      for (let i = 0; i < actions.length; i++) {
        const action = actions[i];
        if (action.type === 'send') {
          if (!corked) {
            corked = true;
            socket.cork();
            process.nextTick(uncork);
          }
          const buffers = action.buffers;
          const end = buffers.length - 1;
          for (let b = 0; b < end; b++) socket.write(buffers[b]);
          // Writes leave in order: once the last one has, every buffer before it has too.
          if (i === last) socket.write(buffers[end], () => done!());
          else socket.write(buffers[end]);
        } else if (action.type === 'io') {
          this.perform(connection, action.request).then(
            (read) => guarded(() => connection.complete(action.id, { data: read?.data }), read?.release),
            (error: Error) => {
              this.log(`iSCSI: a ${action.request.kind} of LUN ${action.request.lun} failed: ${error.message}`);
              guarded(() => connection.complete(action.id, { error }));
            },
          );
        } else {
          if (corked) uncork();
          socket.end();
          if (!/logged out/.test(action.reason)) this.log(`iSCSI: closed a connection from ${address}: ${action.reason}`);
        }
      }
      if (done && last < 0) done();
      update();
    };
    // A fault of the target's own ends this connection only, never the service.
    const guarded = (step: () => Action[], done?: () => void) => {
      let actions: Action[];
      try {
        actions = step();
      } catch (error) {
        this.log(`iSCSI: dropped a connection from ${address} after a fault of the target: ${(error as Error).message}`);
        socket.destroy();
        done?.();
        return;
      }
      run(actions, done);
    };
    socket.on('data', (chunk: Buffer) => guarded(() => connection.receive(chunk)));
    socket.on('drain', update);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.connections.delete(socket));
  }

  /**
   * Does a device request. A read answers its bytes with the way to give their memory back (to this
   * target's pool, or to the device that handed them out) once the connection is done with them.
   */
  private async perform(connection: IscsiConnection, request: IoRequest): Promise<{ data: Buffer; release: () => void } | undefined> {
    const name = connection.session?.targetName;
    const disk = name ? this.targets.get(name)?.disks[request.lun] : undefined;
    if (!disk) throw new Error('the target or its disk is gone');
    if (request.kind === 'read') {
      if (disk.readInto) {
        const data = this.buffers.take(request.length);
        try {
          await disk.readInto(data, request.offset);
        } catch (error) {
          this.buffers.give(data);
          throw error;
        }
        return { data, release: () => this.buffers.give(data) };
      }
      const data = await disk.read(request.offset, request.length);
      return { data, release: () => disk.release?.(data) };
    }
    if (!writable(disk)) {
      if (request.kind === 'flush') return undefined;
      throw new Error('the disk is read-only');
    }
    if (request.kind === 'write') {
      await disk.write(request.offset, request.data);
      if (request.fua) await disk.flush();
      return undefined;
    }
    await disk.flush();
    return undefined;
  }
}
