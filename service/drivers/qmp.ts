import { connect, type Socket } from 'node:net';

/** A QMP event as QEMU sends it. */
export interface QmpEvent {
  event: string;
  data?: Record<string, unknown>;
  timestamp?: { seconds: number; microseconds: number };
}

/** A command QEMU refused. */
export class QmpError extends Error {
  readonly errorClass: string;
  constructor(errorClass: string, message: string) {
    super(message);
    this.name = 'QmpError';
    this.errorClass = errorClass;
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The QMP protocol without I/O: `feed` takes the bytes QEMU sent, `output` receives the bytes to
 * send. It answers the greeting with `qmp_capabilities` and matches replies to commands by id.
 * Commands sent before the capabilities are negotiated wait for it; every pending command is
 * rejected when the connection closes.
 */
export class QmpProtocol {
  private buffer = '';
  // One decoder for the whole connection: a character whose bytes arrive in two reads stays whole.
  private readonly decoder = new TextDecoder('utf-8');
  private nextId = 1;
  private ready = false;
  private closedWith: Error | undefined;
  private readonly pending = new Map<string, Pending>();
  private readonly waiting: string[] = [];
  private readonly output: (bytes: Buffer) => void;
  private readonly onEvent: (event: QmpEvent) => void;
  private readyResolve!: () => void;
  /** Settles once the capabilities are negotiated. */
  readonly negotiated: Promise<void>;

  constructor(output: (bytes: Buffer) => void, onEvent: (event: QmpEvent) => void = () => {}) {
    this.output = output;
    this.onEvent = onEvent;
    this.negotiated = new Promise((resolve) => (this.readyResolve = resolve));
  }

  /** Takes bytes received from QEMU. */
  feed(bytes: Buffer | string): void {
    if (this.closedWith) return;
    this.buffer += typeof bytes === 'string' ? bytes : this.decoder.decode(bytes, { stream: true });
    let newline: number;
    while ((newline = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, newline).trim();
      this.buffer = this.buffer.slice(newline + 1);
      if (line) this.message(line);
    }
  }

  /** Sends a command; resolves with its `return` value or rejects with a `QmpError`. */
  execute<T = unknown>(command: string, args?: Record<string, unknown>): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = `qv-${this.nextId++}`;
    const text = JSON.stringify(args ? { execute: command, arguments: args, id } : { execute: command, id }) + '\n';
    const promise = new Promise<T>((resolve, reject) => this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject }));
    if (this.ready) this.output(Buffer.from(text));
    else this.waiting.push(text);
    return promise;
  }

  /** Ends the protocol: pending commands are rejected with `reason`. */
  close(reason: Error = new Error('The QMP connection closed.')): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    for (const p of this.pending.values()) p.reject(reason);
    this.pending.clear();
    this.waiting.length = 0;
  }

  private message(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      this.close(new Error(`QEMU sent a line that is not JSON: ${line.slice(0, 80)}`));
      return;
    }
    if ('QMP' in message) {
      const id = 'qv-capabilities';
      this.pending.set(id, {
        resolve: () => {
          this.ready = true;
          for (const text of this.waiting.splice(0)) this.output(Buffer.from(text));
          this.readyResolve();
        },
        reject: () => {},
      });
      this.output(Buffer.from(JSON.stringify({ execute: 'qmp_capabilities', id }) + '\n'));
      return;
    }
    if (typeof message['event'] === 'string') {
      this.onEvent(message as unknown as QmpEvent);
      return;
    }
    const id = message['id'];
    if (typeof id !== 'string') return;
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if ('error' in message) {
      const error = message['error'] as { class?: string; desc?: string };
      pending.reject(new QmpError(error.class ?? 'GenericError', error.desc ?? 'QEMU refused the command.'));
    } else {
      pending.resolve(message['return']);
    }
  }
}

/** A QMP connection over a Unix socket. */
export class QmpClient {
  private readonly socket: Socket;
  private readonly protocol: QmpProtocol;
  /** Settles when the connection has closed. */
  readonly closed: Promise<void>;

  private constructor(socket: Socket, onEvent: (event: QmpEvent) => void) {
    this.socket = socket;
    this.protocol = new QmpProtocol((bytes) => socket.write(bytes), onEvent);
    socket.on('data', (bytes: Buffer) => this.protocol.feed(bytes));
    this.closed = new Promise((resolve) => {
      socket.on('close', () => {
        this.protocol.close();
        resolve();
      });
    });
    socket.on('error', () => socket.destroy());
  }

  /** Connects to QEMU's QMP socket and negotiates capabilities. */
  static async connect(path: string, onEvent: (event: QmpEvent) => void = () => {}): Promise<QmpClient> {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect(path);
      s.once('connect', () => {
        s.off('error', reject);
        resolve(s);
      });
      s.once('error', reject);
    });
    const client = new QmpClient(socket, onEvent);
    await Promise.race([client.protocol.negotiated, client.closed.then(() => Promise.reject(new Error('QEMU closed the QMP connection.')))]);
    return client;
  }

  execute<T = unknown>(command: string, args?: Record<string, unknown>): Promise<T> {
    return this.protocol.execute<T>(command, args);
  }

  close(): void {
    this.socket.destroy();
  }
}
