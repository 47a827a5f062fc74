import { createServer, type Server, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { allocationOf, type BlockDevice, type WritableBlockDevice } from '../block/block-device.ts';
import { BufferPool } from '../block/buffer-pool.ts';
import { BlockState, Command, CommandFlag, IN_FLIGHT_LIMITS, NbdError, NbdSession, READ_REPLY_ROOM, type InFlight, type InFlightLimits, type NbdRequest } from './nbd-protocol.ts';

/** Where an NBD server listens: a Unix socket path, or a TCP port on 127.0.0.1 (0 for a free one). */
export type NbdListen = { path: string } | { port: number };

function writable(device: BlockDevice): device is WritableBlockDevice {
  return typeof (device as WritableBlockDevice).write === 'function';
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return true; // Unix socket
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * An NBD server on this machine only, one export per disk, each served from a block device; a
 * client that selects `base:allocation` learns which ranges hold data (what the device's
 * `allocation` says; all of it for a device that cannot tell). Each
 * connection may have only so much in flight (`limits`); a client that sends more, or does not read
 * its replies, is not read from until there is room again.
 */
export class NbdServer {
  private readonly exports = new Map<string, BlockDevice>();
  private readonly connections = new Map<Socket, NbdSession>();
  private readonly limits: InFlightLimits;
  // Shared memory: the first read of a stored chunk is checked on another thread, in place.
  private readonly buffers = new BufferPool({ shared: true });
  /** Buffers a device answered a READ with, and the device that takes each back once sent. */
  private readonly deviceBuffers = new WeakMap<Buffer, BlockDevice>();
  private server: Server | undefined;
  private socketPath: string | undefined;
  /** The TCP port, when listening on one. */
  port = 0;

  constructor(limits: InFlightLimits = IN_FLIGHT_LIMITS) {
    this.limits = limits;
  }

  /** What each open connection has in flight. */
  load(): InFlight[] {
    return [...this.connections.values()].map((session) => session.load);
  }

  /** Serves `device` under `name`; a device without `write` is exported read-only. */
  addExport(name: string, device: BlockDevice): void {
    if (this.exports.has(name)) throw new Error(`The export "${name}" exists already.`);
    this.exports.set(name, device);
  }

  /** Stops serving `name` and drops the connections that use it. */
  removeExport(name: string): void {
    this.exports.delete(name);
    for (const [socket, session] of this.connections) if (session.export === name) socket.destroy();
  }

  /** Starts listening. */
  async listen(where: NbdListen): Promise<void> {
    const server = createServer({ noDelay: true }, (socket) => this.accept(socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      const done = () => {
        server.off('error', reject);
        resolve();
      };
      if ('path' in where) {
        rmSync(where.path, { force: true });
        this.socketPath = where.path;
        server.listen(where.path, done);
      } else {
        server.listen(where.port, '127.0.0.1', done);
      }
    });
    const address = server.address();
    if (address && typeof address === 'object') this.port = address.port;
  }

  /** Stops listening and drops every connection. */
  async close(): Promise<void> {
    for (const socket of this.connections.keys()) socket.destroy();
    this.connections.clear();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.socketPath) rmSync(this.socketPath, { force: true });
  }

  private accept(socket: Socket): void {
    if (!isLoopback(socket.remoteAddress)) {
      socket.destroy();
      return;
    }
    const pending = new Set<Promise<void>>();
    let waitingForDrain = false;
    let corked = false;
    const uncork = () => {
      corked = false;
      socket.uncork();
    };
    const session: NbdSession = new NbdSession({
      findExport: (name) => {
        const device = this.exports.get(name);
        return device && { size: device.size, readOnly: !writable(device) };
      },
      output: (bytes) => {
        // Everything answered within one turn of the event loop leaves in as few packets as it can.
        if (!corked) {
          corked = true;
          socket.cork();
          process.nextTick(uncork);
        }
        // A socket that does not drain takes no further requests until it does. A reply buffer
        // goes back for the next reply (or to the device that read it) once the socket has sent it.
        const lender = this.deviceBuffers.get(bytes);
        const room = lender ? socket.write(bytes, () => lender.release!(bytes)) : this.buffers.lends(bytes) ? socket.write(bytes, () => this.buffers.give(bytes)) : socket.write(bytes);
        if (!room && !waitingForDrain) {
          waitingForDrain = true;
          socket.once('drain', () => {
            waitingForDrain = false;
            session.drained();
          });
        }
        return room;
      },
      pause: () => socket.pause(),
      resume: () => socket.resume(),
      request: (request, name) => {
        const device = this.exports.get(name);
        if (!device) {
          session.reply(request.handle, NbdError.ESHUTDOWN);
          return;
        }
        if (request.type === Command.READ && device.readInto) {
          // The bytes are read straight into the reply, behind room for its header.
          const framed = this.buffers.take(READ_REPLY_ROOM + request.length);
          device.readInto(framed.subarray(READ_REPLY_ROOM), request.offset).then(
            () => session.replyFramed(request.handle, framed),
            () => {
              this.buffers.give(framed);
              session.reply(request.handle, NbdError.EIO);
            },
          );
          return;
        }
        if (request.type === Command.READ) {
          // A device that hands out its own buffer (a decoded chunk, say): the header and the bytes
          // go out together through the cork, and the device takes its buffer back once sent.
          device.read(request.offset, request.length).then(
            (data) => {
              if (device.release) this.deviceBuffers.set(data, device);
              session.reply(request.handle, 0, data);
            },
            () => session.reply(request.handle, NbdError.EIO),
          );
          return;
        }
        if (request.type === Command.BLOCK_STATUS) {
          allocationOf(device, request.offset, request.length).then(
            (extents) => session.replyExtents(request.handle, extents.map((e) => ({ length: e.length, flags: e.zero ? BlockState.HOLE | BlockState.ZERO : 0 }))),
            () => session.reply(request.handle, NbdError.EIO),
          );
          return;
        }
        const task = perform(device, request, pending).then(
          () => session.reply(request.handle, 0),
          () => session.reply(request.handle, NbdError.EIO),
        );
        pending.add(task);
        void task.finally(() => pending.delete(task));
      },
      close: () => socket.end(),
    }, undefined, this.limits);
    this.connections.set(socket, session);
    socket.on('data', (bytes: Buffer) => session.feed(bytes));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      this.connections.delete(socket);
      session.end('the connection closed');
    });
  }
}

const ZERO_CHUNK = Buffer.alloc(1024 * 1024);

async function perform(device: BlockDevice, request: NbdRequest, pending: Set<Promise<void>>): Promise<void> {
  const target = device as WritableBlockDevice;
  switch (request.type) {
    case Command.WRITE:
      await target.write(request.offset, request.data!);
      if (request.flags & CommandFlag.FUA) await target.flush();
      return;
    case Command.WRITE_ZEROES:
      for (let done = 0; done < request.length; done += ZERO_CHUNK.length) {
        await target.write(request.offset + done, ZERO_CHUNK.subarray(0, Math.min(ZERO_CHUNK.length, request.length - done)));
      }
      if (request.flags & CommandFlag.FUA) await target.flush();
      return;
    case Command.TRIM:
      await target.trim?.(request.offset, request.length);
      return;
    case Command.FLUSH:
      // Writes answered before the flush was sent must be durable; wait for those still running too.
      await Promise.allSettled([...pending]);
      if (writable(device)) await device.flush();
      return;
    default:
      throw new Error(`unsupported command ${request.type}`);
  }
}
