// The shell page's side of the bridge to the application process: POST calls and one event stream.

/** A call to the application process failed; the message says why. */
export class BridgeCallError extends Error {}

/** Connection of this shell page to the application process. */
export class BridgeClient {
  readonly token: string;
  private connection = 0;
  private readonly connected: Promise<number>;
  private readonly handlers = new Map<string, (data: unknown) => void>();

  constructor(token: string) {
    this.token = token;
    const events = new EventSource(`/bridge/events?token=${encodeURIComponent(token)}`);
    // A stream that comes back after a break says hello again, with a connection of its own: calls
    // name the latest one, the one the application process counts as open.
    this.connected = new Promise((resolve, reject) => {
      events.addEventListener('hello', (e) => {
        this.connection = (JSON.parse((e as MessageEvent<string>).data) as { connection: number }).connection;
        resolve(this.connection);
      });
      // Refused for good (the console has ended, or another run holds the port): calls fail, not wait.
      events.addEventListener('error', () => {
        if (events.readyState === EventSource.CLOSED) reject(new BridgeCallError('The console does not answer; start it again.'));
      });
    });
    // Nobody may be waiting yet.
    this.connected.catch(() => {});
    for (const type of ['focus', 'download']) {
      events.addEventListener(type, (e) => this.handlers.get(type)?.(JSON.parse((e as MessageEvent<string>).data)));
    }
  }

  /** Listens to one kind of event the application process sends. */
  on(type: 'focus' | 'download', handler: (data: unknown) => void): void {
    this.handlers.set(type, handler);
  }

  /** Calls a named operation of the application process. */
  async call<T>(op: string, ...args: unknown[]): Promise<T> {
    await this.connected;
    const connection = this.connection;
    const res = await fetch('/bridge/call', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-quorvel-token': this.token },
      body: JSON.stringify({ op, connection, args }),
    });
    let body: { result?: T; error?: string } = {};
    try {
      body = (await res.json()) as typeof body;
    } catch {
      // Not JSON: the status tells.
    }
    if (!res.ok) throw new BridgeCallError(body.error ?? `The console refused "${op}" (${res.status}).`);
    return body.result as T;
  }
}
