import { createServer, type Server, type Socket } from 'node:net';
import type { ServiceLog } from '../../log.ts';
import { NfsExports } from './export-fs.ts';
import { normalizeAddress, type ExportOptions } from './machine-export.ts';
import { mountCall } from './mount-protocol.ts';
import { nfsCall } from './nfs-protocol.ts';
import { MOUNT_PROGRAM, NFS_PROGRAM, PMAP_PROGRAM, portmapCall, type Mapping } from './portmap.ts';
import { XdrError } from './xdr.ts';
import { AcceptStat, RecordError, RecordReader, acceptError, decodeCall, frameRecord } from './rpc.ts';

/** Where the server listens: NFS and MOUNT share one port; the portmapper's own port is optional. */
export interface NfsListen {
  host: string;
  /** 0 picks a free port. */
  nfsPort: number;
  /** The portmapper's port (111 for hypervisors that ask it), or undefined for none. */
  portmapPort?: number;
}

/** Calls one connection may have running at once; past this the server stops reading from it. */
const IN_FLIGHT = 32;

/**
 * The service's NFS version 3 server over TCP: the NFS and MOUNT programs on one port, and a
 * portmapper that names that port, on both ports. Each export is open only to its addresses; a
 * refused mount or request is logged.
 */
export class NfsServer {
  readonly exports: NfsExports;
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly log: ServiceLog | undefined;
  /** The port of the NFS and MOUNT programs, once listening. */
  port = 0;
  /** The portmapper's port, once listening on one. */
  portmapPort: number | undefined;

  constructor(log?: ServiceLog) {
    this.log = log;
    this.exports = new NfsExports((message) => log?.warn(message));
  }

  /** Exports a machine's disks (see NfsExports.add). */
  addExport(options: ExportOptions): Promise<void> {
    return this.exports.addExport(options);
  }

  /** Stops exporting `name`. */
  removeExport(name: string): Promise<void> {
    return this.exports.removeExport(name);
  }

  /** Starts listening; rejects with the system's reason when a port cannot be bound. */
  async listen(where: NfsListen): Promise<void> {
    try {
      const nfs = await this.bind(where.host, where.nfsPort);
      this.port = portOf(nfs);
      if (where.portmapPort !== undefined) this.portmapPort = portOf(await this.bind(where.host, where.portmapPort));
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  private bind(host: string, port: number): Promise<Server> {
    const server = createServer({ noDelay: true }, (socket) => this.accept(socket));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        this.servers.push(server);
        resolve(server);
      });
    });
  }

  /** Stops listening and drops every connection. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    const servers = this.servers.splice(0);
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }

  private mappings(): Mapping[] {
    const list: Mapping[] = [
      { program: NFS_PROGRAM, version: 3, port: this.port },
      { program: MOUNT_PROGRAM, version: 3, port: this.port },
    ];
    if (this.portmapPort !== undefined) list.push({ program: PMAP_PROGRAM, version: 2, port: this.portmapPort });
    return list;
  }

  private async answer(record: Buffer, peer: string): Promise<Buffer[] | undefined> {
    const call = decodeCall(record);
    if (!('xid' in call)) {
      this.log?.warn(`NFS: ${peer} sent ${call.reason}.`);
      return call.reply;
    }
    try {
      switch (call.program) {
        case NFS_PROGRAM:
          return await nfsCall(call, peer, this.exports, (error) => this.log?.error(`NFS: a call from ${peer} failed: ${(error as Error).stack ?? String(error)}`));
        case MOUNT_PROGRAM:
          return mountCall(call, peer, this.exports);
        case PMAP_PROGRAM:
          return portmapCall(call, this.mappings());
        default:
          return acceptError(call.xid, AcceptStat.PROG_UNAVAIL);
      }
    } catch (error) {
      // Arguments that do not decode where the program reads them whole (MOUNT, the portmapper).
      this.log?.warn(`NFS: a call from ${peer} failed: ${(error as Error).message}`);
      return acceptError(call.xid, error instanceof XdrError ? AcceptStat.GARBAGE_ARGS : AcceptStat.SYSTEM_ERR);
    }
  }

  private accept(socket: Socket): void {
    const peer = normalizeAddress(socket.remoteAddress ?? '');
    this.sockets.add(socket);
    const records = new RecordReader();
    let running = 0;
    // Reading stops while too many calls run, or while the replies sent do not drain: a client that
    // does not read its replies cannot make the server hold them without bound.
    const readIfRoom = () => {
      if (running < IN_FLIGHT && !socket.writableNeedDrain) socket.resume();
      else socket.pause();
    };
    socket.on('drain', readIfRoom);
    const send = (reply: Buffer[] | undefined) => {
      if (!reply || socket.destroyed) return;
      socket.cork();
      for (const part of frameRecord(reply)) socket.write(part);
      socket.uncork();
    };
    socket.on('data', (bytes: Buffer) => {
      let complete: Buffer[];
      try {
        complete = records.feed(bytes);
      } catch (error) {
        if (!(error instanceof RecordError)) throw error;
        this.log?.warn(`NFS: ${peer} sent ${error.message}; the connection is closed.`);
        socket.destroy();
        return;
      }
      for (const record of complete) {
        running++;
        void this.answer(record, peer).then(send, () => undefined).finally(() => {
          running--;
          readIfRoom();
        });
      }
      readIfRoom();
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.sockets.delete(socket));
  }
}

function portOf(server: Server): number {
  const address = server.address();
  return address && typeof address === 'object' ? address.port : 0;
}
