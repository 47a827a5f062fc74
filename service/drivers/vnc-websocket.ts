import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ConsoleAddresses } from './qemu.ts';
import { acceptOf, openWebSocket } from './websocket-client.ts';

const MAX_FRAME = 16 * 1024 * 1024;

/** One decoded WebSocket frame. */
export interface WsFrame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
}

/** Splits the bytes a WebSocket client sends into frames (unmasking them); no I/O. */
export class WsFrameReader {
  private buffer: Buffer = Buffer.alloc(0);

  /** Takes bytes; returns the frames now complete. Throws on a frame too large to accept. */
  feed(bytes: Buffer): WsFrame[] {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, bytes]) : bytes;
    const frames: WsFrame[] = [];
    for (;;) {
      const b = this.buffer;
      if (b.length < 2) break;
      const masked = (b[1]! & 0x80) !== 0;
      let length = b[1]! & 0x7f;
      let at = 2;
      if (length === 126) {
        if (b.length < 4) break;
        length = b.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (b.length < 10) break;
        const long = b.readBigUInt64BE(2);
        if (long > BigInt(MAX_FRAME)) throw new Error('WebSocket frame too large.');
        length = Number(long);
        at = 10;
      }
      if (length > MAX_FRAME) throw new Error('WebSocket frame too large.');
      const maskAt = at;
      if (masked) at += 4;
      if (b.length < at + length) break;
      const payload = Buffer.from(b.subarray(at, at + length));
      if (masked) for (let i = 0; i < payload.length; i++) payload[i]! ^= b[maskAt + (i & 3)]!;
      frames.push({ fin: (b[0]! & 0x80) !== 0, opcode: b[0]! & 0x0f, payload });
      this.buffer = b.subarray(at + length);
    }
    return frames;
  }
}

/**
 * Encodes a frame: a server's frames go unmasked, a client's masked. `fin` false marks a fragment
 * that more frames continue.
 */
export function wsFrame(opcode: number, payload: Buffer, options: { fin?: boolean; masked?: boolean } = {}): Buffer {
  const length = payload.length;
  const head = length < 126 ? Buffer.alloc(2) : length < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = (options.fin === false ? 0 : 0x80) | opcode;
  if (length < 126) head[1] = length;
  else if (length < 65536) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  if (!options.masked) return Buffer.concat([head, payload]);
  head[1]! |= 0x80;
  const mask = randomBytes(4);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i]! ^= mask[i & 3]!;
  return Buffer.concat([head, mask, body]);
}

/** A console served over WebSocket by another machine (an ESXi host's WebMKS endpoint). */
export interface RemoteConsole {
  /** The `Host` header of the request, and what messages call the machine. */
  host: string;
  /** The path of the console on that machine ("/ticket/…"). */
  path: string;
  /** Opens a connection to it, its certificate already checked. */
  connect(): Promise<Duplex>;
}

/** Loopback addresses that relay to remote consoles. */
export interface RemoteConsoles {
  /** An address for one connection to the remote console; later connections to it are refused. */
  relay(id: string, console: RemoteConsole): string;
  close(id: string): void;
}

type ConsoleEntry = { id: string; vncSocket: string } | { id: string; remote: RemoteConsole };

/**
 * Serves the consoles of running machines as VNC over WebSocket on 127.0.0.1: each machine gets an
 * address with a secret token ("ws://127.0.0.1:<port>/console/<token>") that forwards to its VNC
 * socket, so only whoever the service hands the address to reaches the machine's console. A
 * remote machine's console is relayed: its address reaches the host's WebSocket console over TLS,
 * with the host's certificate checked here (a browser could only trust it blindly).
 */
export class ConsoleProxy implements ConsoleAddresses, RemoteConsoles {
  private server: Server | undefined;
  private port = 0;
  private readonly byToken = new Map<string, ConsoleEntry>();
  private readonly open_ = new Map<string, Set<Duplex>>();

  /** Starts listening on a free loopback port. */
  async listen(): Promise<void> {
    const server = createServer((_request, response) => {
      response.writeHead(426, { 'content-type': 'text/plain' }).end('A WebSocket connection is needed.');
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex) => this.upgrade(request, socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this.server = server;
  }

  open(id: string, vncSocket: string): string {
    this.close(id);
    const token = randomBytes(18).toString('base64url');
    this.byToken.set(token, { id, vncSocket });
    return `ws://127.0.0.1:${this.port}/console/${token}`;
  }

  relay(id: string, remote: RemoteConsole): string {
    const token = randomBytes(18).toString('base64url');
    this.byToken.set(token, { id, remote });
    return `ws://127.0.0.1:${this.port}/console/${token}`;
  }

  close(id: string): void {
    for (const [token, entry] of this.byToken) if (entry.id === id) this.byToken.delete(token);
    for (const socket of this.open_.get(id) ?? []) socket.destroy();
    this.open_.delete(id);
  }

  /** Stops serving every console. */
  async stop(): Promise<void> {
    for (const id of [...this.open_.keys()]) this.close(id);
    this.byToken.clear();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private upgrade(request: IncomingMessage, socket: Duplex): void {
    const token = /^\/console\/([A-Za-z0-9_-]+)$/.exec(request.url ?? '')?.[1];
    const entry = token ? this.byToken.get(token) : undefined;
    const key = request.headers['sec-websocket-key'];
    if (!entry || typeof key !== 'string') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    const sockets = this.open_.get(entry.id) ?? new Set<Duplex>();
    this.open_.set(entry.id, sockets);
    sockets.add(socket);
    if ('remote' in entry) {
      // A remote console's address serves one connection: the host's ticket behind it is spent by it.
      this.byToken.delete(token!);
      void this.relayRemote(entry.remote, socket, key, offered, () => sockets.delete(socket));
      return;
    }
    const vnc: Socket = connect(entry.vncSocket);
    const end = () => {
      sockets.delete(socket);
      vnc.destroy();
      socket.destroy();
    };
    vnc.once('connect', () => {
      socket.write(switching(key, offered.includes('binary') ? 'binary' : ''));
      vnc.on('data', (bytes: Buffer) => socket.write(wsFrame(2, bytes)));
    });
    vnc.on('error', end);
    vnc.on('close', end);
    const reader = new WsFrameReader();
    socket.on('data', (bytes: Buffer) => {
      let frames: WsFrame[];
      try {
        frames = reader.feed(bytes);
      } catch {
        end();
        return;
      }
      for (const frame of frames) {
        if (frame.opcode === 0x8) {
          socket.write(wsFrame(0x8, Buffer.alloc(0)));
          end();
          return;
        }
        if (frame.opcode === 0x9) socket.write(wsFrame(0xa, frame.payload));
        else if (frame.opcode === 0x0 || frame.opcode === 0x1 || frame.opcode === 0x2) vnc.write(frame.payload);
      }
    });
    socket.on('error', end);
    socket.on('close', end);
  }

  /**
   * Relays one browser connection to a remote WebSocket console, frame by frame (the browser's
   * frames come masked and go on masked, the host's go back unmasked). The browser's subprotocols
   * are offered to the host, "binary" when it offered none.
   */
  private async relayRemote(remote: RemoteConsole, socket: Duplex, key: string, offered: string[], done: () => void): Promise<void> {
    let upstream: Duplex | undefined;
    let closed = false;
    const end = () => {
      closed = true;
      done();
      upstream?.destroy();
      socket.destroy();
    };
    socket.on('error', end);
    socket.on('close', end);
    let opened: { protocol: string; rest: Buffer };
    try {
      upstream = await remote.connect();
      if (closed) return end();
      opened = await openWebSocket(upstream, remote.host, remote.path, offered.length ? offered : ['binary']);
    } catch {
      if (!closed) socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      return end();
    }
    if (closed) return end();
    const host = upstream;
    socket.write(switching(key, offered.includes(opened.protocol) ? opened.protocol : ''));
    host.on('error', end);
    host.on('close', end);
    const pass = (reader: WsFrameReader, from: Duplex, to: Duplex, toHost: boolean) => (bytes: Buffer) => {
      let frames: WsFrame[];
      try {
        frames = reader.feed(bytes);
      } catch {
        return end();
      }
      for (const frame of frames) {
        if (frame.opcode === 0x8) {
          to.write(wsFrame(0x8, frame.payload, { masked: toHost }));
          return end();
        }
        if (frame.opcode === 0x9) from.write(wsFrame(0xa, frame.payload, { masked: !toHost }));
        else if (frame.opcode <= 0x2) to.write(wsFrame(frame.opcode, frame.payload, { fin: frame.fin, masked: toHost }));
      }
    };
    const fromHost = pass(new WsFrameReader(), host, socket, false);
    socket.on('data', pass(new WsFrameReader(), socket, host, true));
    host.on('data', fromHost);
    if (opened.rest.length) fromHost(opened.rest);
  }
}

/** The server's answer that switches a connection to WebSocket. */
function switching(key: string, protocol: string): string {
  return (
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
    `Sec-WebSocket-Accept: ${acceptOf(key)}\r\n` +
    (protocol ? `Sec-WebSocket-Protocol: ${protocol}\r\n` : '') +
    '\r\n'
  );
}
