import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type ArgumentKind, type ArgumentKinds, BRIDGE_EVENTS_PATH, type BridgeEvents, type BridgeOperations, type OperationMap } from '../common/bridge.ts';
import { TOKEN_HEADER } from '../common/service.ts';
import { sameSecret } from './launch-secret.ts';

/** A call from a shell page: the connection it came over and its arguments, checked for their kinds. */
export interface BridgeCall<A extends unknown[] = unknown[]> {
  connection: number;
  args: A;
}

/** One named bridge operation of a map of operations. */
export type BridgeHandler<Op extends { args: unknown[]; result: unknown }> = (call: BridgeCall<Op['args']>) => Op['result'] | Promise<Op['result']>;

/** An error a bridge operation reports to the page as a refusal with a message. */
export class BridgeError extends Error {}

/**
 * The bridge between shell pages and this process: POST calls of named operations, and one event
 * stream per shell page for what this process sends on its own (download reports, the second-start
 * notice). Every call carries the per-run token; the caller checks Host and Origin before.
 */
export class Bridge<Ops extends OperationMap<Ops> = BridgeOperations, Events extends object = BridgeEvents> {
  readonly token = randomBytes(32).toString('base64url');
  private readonly operations = new Map<string, BridgeHandler<Ops[keyof Ops]>>();
  private readonly streams = new Map<number, ServerResponse>();
  private nextConnection = 1;
  private readonly kinds: ArgumentKinds<Ops>;
  /** Called when a shell page's event stream closes (the page or its browser window is gone). */
  onDisconnect: (connection: number, remaining: number) => void = () => {};
  onConnect: (connection: number) => void = () => {};

  /** A bridge over the operations whose argument kinds are given (`BRIDGE_ARGUMENTS` for the console's own). */
  constructor(kinds: ArgumentKinds<Ops>) {
    this.kinds = kinds;
  }

  /** Defines what an operation does; a call with arguments of other kinds never reaches it. */
  define<K extends keyof Ops & string>(name: K, operation: BridgeHandler<Ops[K]>): void {
    this.operations.set(name, operation as unknown as BridgeHandler<Ops[keyof Ops]>);
  }

  /**
   * Whether a request carries this run's token in its header; the event stream, which a page opens
   * without headers of its own, may carry it in its query instead.
   */
  hasToken(req: IncomingMessage, url: URL): boolean {
    const query = url.pathname === BRIDGE_EVENTS_PATH ? url.searchParams.get('token') : null;
    return sameSecret(this.token, (req.headers[TOKEN_HEADER] as string | undefined) ?? query ?? undefined);
  }

  get connectionCount(): number {
    return this.streams.size;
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
    this.write(res, 'hello', { connection });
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
  send<E extends keyof Events & string>(connection: number, event: E, data: Events[E]): boolean {
    const res = this.streams.get(connection);
    if (!res) return false;
    this.write(res, event, data);
    return true;
  }

  private write(res: ServerResponse, event: string, data: unknown): void {
    res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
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
    const kinds = operation ? (this.kinds[op as keyof Ops] as readonly ArgumentKind[]) : undefined;
    if (!operation || !kinds) return { status: 404, answer: { error: `Unknown bridge operation "${String(op)}".` } };
    const given: unknown[] = Array.isArray(args) ? args : [];
    if (!fitsKinds(given, kinds)) return { status: 400, answer: { error: `The operation "${String(op)}" takes ${kinds.length ? kinds.join(', ') : 'no arguments'}.` } };
    try {
      const result = await operation({ connection: typeof connection === 'number' ? connection : 0, args: given as Ops[keyof Ops]['args'] });
      return { status: 200, answer: { result: result ?? null } };
    } catch (error) {
      if (error instanceof BridgeError) return { status: 400, answer: { error: error.message } };
      throw error;
    }
  }
}

/** Whether arguments have the kinds, position by position ("object" takes an object or null). */
function fitsKinds(args: unknown[], kinds: readonly ArgumentKind[]): boolean {
  if (args.length !== kinds.length) return false;
  return kinds.every((kind, i) => {
    const value = args[i];
    if (kind === 'object') return value === null || (typeof value === 'object' && !Array.isArray(value));
    if (kind === 'number') return typeof value === 'number' && Number.isFinite(value);
    return typeof value === kind;
  });
}
