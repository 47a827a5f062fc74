import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ConsoleAddresses } from './qemu.ts';

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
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

/** Encodes an unmasked server frame. */
export function wsFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? Buffer.alloc(2) : length < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  if (length < 126) head[1] = length;
  else if (length < 65536) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

/**
 * Serves the consoles of running machines as VNC over WebSocket on 127.0.0.1: each machine gets an
 * address with a secret token ("ws://127.0.0.1:<port>/console/<token>") that forwards to its VNC
 * socket, so only whoever the service hands the address to reaches the machine's console.
 */
export class ConsoleProxy implements ConsoleAddresses {
  private server: Server | undefined;
  private port = 0;
  private readonly byToken = new Map<string, { id: string; vncSocket: string }>();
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
      .map((p) => p.trim());
    const accept = createHash('sha1').update(key + WS_GUID).digest('base64');
    const vnc: Socket = connect(entry.vncSocket);
    const sockets = this.open_.get(entry.id) ?? new Set<Duplex>();
    this.open_.set(entry.id, sockets);
    sockets.add(socket);
    const end = () => {
      sockets.delete(socket);
      vnc.destroy();
      socket.destroy();
    };
    vnc.once('connect', () => {
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Accept: ${accept}\r\n` +
          (offered.includes('binary') ? 'Sec-WebSocket-Protocol: binary\r\n' : '') +
          '\r\n',
      );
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
}
