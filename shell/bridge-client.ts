// The shell page's side of the bridge to the application process: POST calls and one event stream.
import { BRIDGE_CALL_PATH, BRIDGE_EVENTS_PATH, type BridgeEvents, type BridgeOperation, type BridgeOperations } from '../common/bridge';
import { TOKEN_HEADER } from '../common/service';

/** A call to the application process failed; the message says why. */
export class BridgeCallError extends Error {}

/** Connection of this shell page to the application process. */
export class BridgeClient {
  readonly token: string;
  private connection = 0;
  private readonly connected: Promise<number>;
  private readonly handlers = new Map<string, (data: never) => void>();

  constructor(token: string) {
    this.token = token;
    const events = new EventSource(`${BRIDGE_EVENTS_PATH}?token=${encodeURIComponent(token)}`);
    // A stream that comes back after a break says hello again, with a connection of its own: calls
    // name the latest one, the one the application process counts as open.
    this.connected = new Promise((resolve, reject) => {
      events.addEventListener('hello', (e) => {
        this.connection = (JSON.parse((e as MessageEvent<string>).data) as BridgeEvents['hello']).connection;
        resolve(this.connection);
      });
      // Refused for good (the console has ended, or another run holds the port): calls fail, not wait.
      events.addEventListener('error', () => {
        if (events.readyState === EventSource.CLOSED) reject(new BridgeCallError('The console does not answer; start it again.'));
      });
    });
    // Nobody may be waiting yet.
    this.connected.catch(() => {});
    for (const type of ['focus', 'download'] as const) {
      events.addEventListener(type, (e) => this.handlers.get(type)?.(JSON.parse((e as MessageEvent<string>).data) as never));
    }
  }

  /** Listens to one kind of event the application process sends. */
  on<E extends 'focus' | 'download'>(type: E, handler: (data: BridgeEvents[E]) => void): void {
    this.handlers.set(type, handler);
  }

  /** Calls a named operation of the application process, over the page's connection once it is open. */
  async call<K extends BridgeOperation>(op: K, ...args: BridgeOperations[K]['args']): Promise<BridgeOperations[K]['result']> {
    await this.connected;
    return this.send(op, this.connection, args);
  }

  /**
   * Calls an operation that belongs to no connection (the page's start), at once: without waiting
   * for the event stream to open.
   */
  callAtOnce<K extends BridgeOperation>(op: K, ...args: BridgeOperations[K]['args']): Promise<BridgeOperations[K]['result']> {
    return this.send(op, 0, args);
  }

  private async send<K extends BridgeOperation>(op: K, connection: number, args: BridgeOperations[K]['args']): Promise<BridgeOperations[K]['result']> {
    const res = await fetch(BRIDGE_CALL_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: this.token },
      body: JSON.stringify({ op, connection, args }),
    });
    let body: { result?: BridgeOperations[K]['result']; error?: string } = {};
    try {
      body = (await res.json()) as typeof body;
    } catch {
      // Not JSON: the status tells.
    }
    if (!res.ok) throw new BridgeCallError(body.error ?? `The console refused "${op}" (${res.status}).`);
    return body.result as BridgeOperations[K]['result'];
  }
}
