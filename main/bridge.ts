import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A call from a shell page: the connection it came over and its arguments. */
export interface BridgeCall {
  connection: number;
  args: unknown[];
}

/** One named bridge operation. There is no generic one: each does one narrow thing. */
export type BridgeOperation = (call: BridgeCall) => unknown;

/** An error a bridge operation reports to the page as a refusal with a message. */
export class BridgeError extends Error {}

/**
 * The bridge between shell pages and this process: POST calls of named operations, and one event
 * stream per shell page for what this process sends on its own (download reports, the second-start
 * notice). Every call carries the per-run token; the caller checks Host and Origin before.
 */
export class Bridge {
  readonly token = randomBytes(32).toString('base64url');
  private readonly operations = new Map<string, BridgeOperation>();
  private readonly streams = new Map<number, ServerResponse>();
  private nextConnection = 1;
  private everConnected = false;
  /** Called when a shell page's event stream closes (the page or its browser window is gone). */
  onDisconnect: (connection: number, remaining: number) => void = () => {};
  onConnect: (connection: number) => void = () => {};

  define(name: string, operation: BridgeOperation): void {
    this.operations.set(name, operation);
  }

  /**
   * Whether a request carries this run's token in its header; the event stream, which a page opens
   * without headers of its own, may carry it in its query instead.
   */
  hasToken(req: IncomingMessage, url: URL): boolean {
    const query = url.pathname === '/bridge/events' ? url.searchParams.get('token') : null;
    const given = (req.headers['x-quorvel-token'] as string | undefined) ?? query ?? '';
    if (given.length !== this.token.length) return false;
    let diff = 0;
    for (let i = 0; i < given.length; i++) diff |= given.charCodeAt(i) ^ this.token.charCodeAt(i);
    return diff === 0;
  }

  get connectionCount(): number {
    return this.streams.size;
  }

  get hadConnection(): boolean {
    return this.everConnected;
  }

  /** Whether the connection of a call is still open. */
  isConnected(connection: number): boolean {
    return this.streams.has(connection);
  }

  /** Opens the event stream of a shell page; the first event names its connection. */
  openStream(req: IncomingMessage, res: ServerResponse): void {
    const connection = this.nextConnection++;
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.write(`retry: 1000\n\n`);
    this.streams.set(connection, res);
    this.everConnected = true;
    this.send(connection, 'hello', { connection });
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 15000);
    keepAlive.unref();
    req.socket.setKeepAlive(true);
    res.on('close', () => {
      clearInterval(keepAlive);
      this.streams.delete(connection);
      this.onDisconnect(connection, this.streams.size);
    });
    this.onConnect(connection);
  }

  /** Sends an event to one shell page; false when it is gone. */
  send(connection: number, event: string, data: unknown): boolean {
    const res = this.streams.get(connection);
    if (!res) return false;
    res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    return true;
  }

  /** The open connections of shell pages. */
  connections(): number[] {
    return [...this.streams.keys()];
  }

  /** Ends every event stream (at quit). */
  closeAll(): void {
    for (const res of this.streams.values()) res.end();
  }

  /** Runs a call: the body is `{op, connection, args}`; the answer is `{result}` or `{error}`. */
  async call(body: unknown): Promise<{ status: number; answer: unknown }> {
    if (typeof body !== 'object' || body === null) return { status: 400, answer: { error: 'The call is not a JSON object.' } };
    const { op, connection, args } = body as { op?: unknown; connection?: unknown; args?: unknown };
    const operation = typeof op === 'string' ? this.operations.get(op) : undefined;
    if (!operation) return { status: 404, answer: { error: `Unknown bridge operation "${String(op)}".` } };
    try {
      const result = await operation({ connection: typeof connection === 'number' ? connection : 0, args: Array.isArray(args) ? args : [] });
      return { status: 200, answer: { result: result ?? null } };
    } catch (error) {
      if (error instanceof BridgeError) return { status: 400, answer: { error: error.message } };
      throw error;
    }
  }
}
