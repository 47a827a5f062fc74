/*
 * Runs BridgeClient against a fake EventSource and a fetch stub that records each posted body in
 * `sent`. Constructing a client opens the stream, which the fake keeps in a static field, so a
 * test must build its client before it fires hello or error through `FakeEventSource.last`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient } from './bridge-client';

/** The page's event stream, driven by the test. */
class FakeEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static last: FakeEventSource;
  readyState = FakeEventSource.CONNECTING;
  constructor(readonly url: string) {
    super();
    FakeEventSource.last = this;
  }
  hello(connection: number): void {
    this.readyState = FakeEventSource.OPEN;
    this.dispatchEvent(new MessageEvent('hello', { data: JSON.stringify({ connection }) }));
  }
  fail(closed: boolean): void {
    // The state has to change before the event goes out: the client's error listener reads
    // `readyState` during dispatch and rejects only on CLOSED.
    this.readyState = closed ? FakeEventSource.CLOSED : FakeEventSource.CONNECTING;
    this.dispatchEvent(new Event('error'));
  }
}

describe('the shell page\'s bridge client', () => {
  const sent: unknown[] = [];
  beforeEach(() => {
    sent.length = 0;
    vi.stubGlobal('EventSource', FakeEventSource);
    vi.stubGlobal('fetch', async (_url: string, init: { body: string }) => {
      sent.push(JSON.parse(init.body));
      return new Response('{"result":null}', { status: 200 });
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('names the connection of the latest hello, after the stream came back', async () => {
    const client = new BridgeClient('t');
    FakeEventSource.last.hello(1);
    await client.call('windowClosed', 2);
    FakeEventSource.last.fail(false);
    // The first hello already settled the promise that `call` awaits; this one only replaces the
    // stored number, so the next call sends 7.
    FakeEventSource.last.hello(7);
    await client.call('lastWindowClosed');
    expect(sent).toEqual([{ op: 'windowClosed', connection: 1, args: [2] }, { op: 'lastWindowClosed', connection: 7, args: [] }]);
  });

  it('sends a call that belongs to no connection before the stream has said hello', async () => {
    const client = new BridgeClient('t');
    await client.callAtOnce('start');
    expect(sent).toEqual([{ op: 'start', connection: 0, args: [] }]);
  });

  it('fails calls once the stream is refused for good, instead of leaving them waiting', async () => {
    const client = new BridgeClient('t');
    FakeEventSource.last.fail(true);
    await expect(client.call('start')).rejects.toThrow('The console does not answer');
    // `call` awaits the rejected promise before it reaches `send`, so nothing is posted.
    expect(sent).toEqual([]);
  });
});
