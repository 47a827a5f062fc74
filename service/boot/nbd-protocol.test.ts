import { describe, expect, it } from 'vitest';
import {
  Command,
  IHAVEOPT,
  NBD_MAGIC,
  NbdError,
  NbdSession,
  OPTION_REPLY_MAGIC,
  Option,
  Reply,
  SIMPLE_REPLY_MAGIC,
  type InFlightLimits,
  type NbdRequest,
} from './nbd-protocol.ts';
import { clientHandshake, goData, option, request, u32 } from '../testing/nbd-wire.ts';

const EXPORT = 'disk0-token';

/** A session with its output, requests, end and reading pauses recorded; `room.full` makes its output say it is full. */
function session(readOnly = false, limits?: InFlightLimits) {
  const out: Buffer[] = [];
  const requests: NbdRequest[] = [];
  const closed: string[] = [];
  const flow: string[] = [];
  const room = { full: false };
  const s = new NbdSession(
    {
      findExport: (name) => (name === EXPORT ? { size: 1 << 20, readOnly } : undefined),
      output: (b) => {
        out.push(Buffer.from(b));
        return !room.full;
      },
      request: (r) => requests.push(r),
      close: (reason) => closed.push(reason),
      pause: () => flow.push('pause'),
      resume: () => flow.push('resume'),
    },
    undefined,
    limits,
  );
  const drain = () => {
    const all = Buffer.concat(out);
    out.length = 0;
    return all;
  };
  return { s, drain, requests, closed, flow, room };
}

/** Splits option replies into (option, type, data). */
function optionReplies(bytes: Buffer): Array<{ option: number; type: number; data: Buffer }> {
  const replies = [];
  let at = 0;
  while (at < bytes.length) {
    expect(bytes.readBigUInt64BE(at)).toBe(OPTION_REPLY_MAGIC);
    const length = bytes.readUInt32BE(at + 16);
    replies.push({ option: bytes.readUInt32BE(at + 8), type: bytes.readUInt32BE(at + 12), data: bytes.subarray(at + 20, at + 20 + length) });
    at += 20 + length;
  }
  return replies;
}

function inTransmission(readOnly = false, limits?: InFlightLimits) {
  const t = session(readOnly, limits);
  t.drain();
  t.s.feed(clientHandshake(EXPORT));
  t.drain();
  expect(t.s.state).toBe('transmission');
  return t;
}

describe('NBD handshake', () => {
  it('greets with the fixed newstyle magic and flags', () => {
    const { drain } = session();
    const greeting = drain();
    expect(greeting.length).toBe(18);
    expect(greeting.readBigUInt64BE(0)).toBe(NBD_MAGIC);
    expect(greeting.readBigUInt64BE(8)).toBe(IHAVEOPT);
    expect(greeting.readUInt16BE(16)).toBe(3);
  });

  it('answers GO with the export size, block sizes and ACK, fed one byte at a time', () => {
    const { s, drain } = session();
    drain();
    const bytes = Buffer.concat([u32(3), option(Option.GO, goData(EXPORT, [3]))]);
    for (const byte of bytes) s.feed(Buffer.from([byte]));
    const replies = optionReplies(drain());
    expect(replies.map((r) => r.type)).toEqual([Reply.INFO, Reply.INFO, Reply.ACK]);
    expect(replies[0]!.data.readUInt16BE(0)).toBe(0);
    expect(replies[0]!.data.readBigUInt64BE(2)).toBe(1n << 20n);
    expect(replies[1]!.data.readUInt16BE(0)).toBe(3);
    expect(s.state).toBe('transmission');
  });

  it('sends block sizes only to a client that asked for them', () => {
    const { s, drain } = session();
    drain();
    s.feed(Buffer.concat([u32(3), option(Option.INFO, goData(EXPORT))]));
    expect(optionReplies(drain()).map((r) => r.type)).toEqual([Reply.INFO, Reply.ACK]);
    expect(s.state).toBe('options');
  });

  it('refuses an unknown export on GO and stays in the option phase', () => {
    const { s, drain } = session();
    drain();
    s.feed(Buffer.concat([u32(3), option(Option.GO, goData('other'))]));
    expect(optionReplies(drain()).map((r) => r.type)).toEqual([Reply.ERR_UNKNOWN]);
    expect(s.state).toBe('options');
  });

  it.each([
    ['LIST (names stay private)', Option.LIST, Buffer.alloc(0), Reply.ERR_POLICY],
    ['STRUCTURED_REPLY', Option.STRUCTURED_REPLY, Buffer.alloc(0), Reply.ERR_UNSUP],
    ['STARTTLS', Option.STARTTLS, Buffer.alloc(0), Reply.ERR_UNSUP],
    ['a GO whose name length overruns', Option.GO, Buffer.from([0, 0, 0, 99, 0, 0]), Reply.ERR_INVALID],
    ['an unknown option', 77, Buffer.from('x'), Reply.ERR_UNSUP],
  ])('answers %s with an error reply and goes on', (_name, opt, data, type) => {
    const { s, drain } = session();
    drain();
    s.feed(Buffer.concat([u32(3), option(opt, data)]));
    expect(optionReplies(drain())).toEqual([expect.objectContaining({ option: opt, type })]);
    expect(s.state).toBe('options');
  });

  it('answers EXPORT_NAME without the 124 zero bytes when the client asked so', () => {
    for (const [flags, length] of [
      [3, 10],
      [1, 134],
    ] as const) {
      const { s, drain } = session();
      drain();
      s.feed(Buffer.concat([u32(flags), option(Option.EXPORT_NAME, Buffer.from(EXPORT))]));
      const reply = drain();
      expect(reply.length).toBe(length);
      expect(reply.readBigUInt64BE(0)).toBe(1n << 20n);
      expect(s.state).toBe('transmission');
    }
  });

  it.each([
    ['a client without fixed newstyle', Buffer.concat([u32(0)])],
    ['an unknown EXPORT_NAME', Buffer.concat([u32(3), option(Option.EXPORT_NAME, Buffer.from('nope'))])],
    ['a bad option magic', Buffer.concat([u32(3), Buffer.alloc(16)])],
    ['ABORT', Buffer.concat([u32(3), option(Option.ABORT)])],
  ])('ends the session on %s', (_name, bytes) => {
    const { s, closed } = session();
    s.feed(bytes);
    expect(s.state).toBe('closed');
    expect(closed).toHaveLength(1);
    s.feed(Buffer.from([1, 2, 3]));
    expect(closed).toHaveLength(1);
  });
});

describe('NBD transmission', () => {
  it('passes READ, WRITE with its payload and FLUSH on, split across feeds', () => {
    const { s, requests } = inTransmission();
    const payload = Buffer.alloc(1024, 0xab);
    const bytes = Buffer.concat([request(Command.READ, 512, 4096, 1n), request(Command.WRITE, 0, 1024, 2n, payload), request(Command.FLUSH, 0, 0, 3n)]);
    s.feed(bytes.subarray(0, 40));
    s.feed(bytes.subarray(40, 500));
    s.feed(bytes.subarray(500));
    expect(requests.map((r) => [r.type, r.handle, r.offset, r.length])).toEqual([
      [Command.READ, 1n, 512, 4096],
      [Command.WRITE, 2n, 0, 1024],
      [Command.FLUSH, 3n, 0, 0],
    ]);
    expect(requests[1]!.data).toEqual(payload);
  });

  it('builds simple replies with the data of a read', () => {
    const { s, drain } = inTransmission();
    s.reply(9n, 0, Buffer.from('abcd'));
    const reply = drain();
    expect(reply.readUInt32BE(0)).toBe(SIMPLE_REPLY_MAGIC);
    expect(reply.readUInt32BE(4)).toBe(0);
    expect(reply.readBigUInt64BE(8)).toBe(9n);
    expect(reply.subarray(16).toString()).toBe('abcd');
  });

  it.each([
    ['a read past the end', false, request(Command.READ, (1 << 20) - 512, 1024), NbdError.EINVAL],
    ['a write to a read-only export', true, request(Command.WRITE, 0, 4, 7n, Buffer.alloc(4)), NbdError.EPERM],
    ['an unknown command', false, request(42, 0, 0), NbdError.EINVAL],
  ])('answers %s with an error and no request', (_name, readOnly, bytes, error) => {
    const { s, drain, requests } = inTransmission(readOnly);
    s.feed(bytes);
    const reply = drain();
    expect(reply.readUInt32BE(4)).toBe(error);
    expect(requests).toEqual([]);
    expect(s.state).toBe('transmission');
  });

  it('ends on DISC and on a bad request magic, and can be stopped through its signal', () => {
    const a = inTransmission();
    a.s.feed(request(Command.DISC, 0, 0));
    expect(a.s.state).toBe('closed');
    const b = inTransmission();
    b.s.feed(Buffer.alloc(28));
    expect(b.s.state).toBe('closed');
    const controller = new AbortController();
    const closed: string[] = [];
    const c = new NbdSession({ findExport: () => undefined, output: () => {}, request: () => {}, close: (r) => closed.push(r) }, controller.signal);
    controller.abort();
    expect(c.state).toBe('closed');
    expect(closed).toEqual(['stopped']);
  });
});

describe('NBD requests in flight', () => {
  const KiB4 = 4096;
  const reads = (count: number, length = KiB4, from = 1) =>
    Buffer.concat(Array.from({ length: count }, (_, i) => request(Command.READ, i * KiB4, length, BigInt(from + i))));
  const handles = (requests: NbdRequest[]) => requests.map((r) => r.handle);

  it.each([
    ['requests', { requests: 3, bytes: 1 << 20 }, KiB4, 3],
    ['bytes', { requests: 64, bytes: 3 * KiB4 }, KiB4, 3],
    ['bytes, a request larger than the bound going alone', { requests: 64, bytes: KiB4 }, 4 * KiB4, 1],
  ])('passes on only as many as the bound in %s, holds the rest unparsed and pauses reading', (_name, limits, length, admitted) => {
    const { s, requests, flow } = inTransmission(false, limits);
    s.feed(reads(10, length));
    expect(handles(requests)).toEqual(Array.from({ length: admitted }, (_, i) => BigInt(i + 1)));
    expect(s.load).toEqual({ requests: admitted, bytes: admitted * length, reading: false });
    expect(flow).toEqual(['pause']);
    // Each answer makes room for the next request waiting, in order.
    s.reply(1n, 0, Buffer.alloc(length));
    expect(handles(requests).at(-1)).toBe(BigInt(admitted + 1));
    expect(s.load).toMatchObject({ requests: admitted, reading: false });
    for (let next = 2; next <= 10; next++) s.reply(BigInt(next), 0, Buffer.alloc(length));
    expect(handles(requests)).toEqual(Array.from({ length: 10 }, (_, i) => BigInt(i + 1)));
    expect(s.load).toEqual({ requests: 0, bytes: 0, reading: true });
    expect(flow).toEqual(['pause', 'resume']);
  });

  it('counts WRITE payloads, not TRIM or FLUSH, and not requests answered with an error at once', () => {
    const { s, requests, drain } = inTransmission(false, { requests: 8, bytes: 2 * KiB4 });
    s.feed(Buffer.concat([request(Command.WRITE, 0, KiB4, 1n, Buffer.alloc(KiB4)), request(Command.TRIM, 0, 8 * KiB4, 2n), request(Command.FLUSH, 0, 0, 3n), request(Command.READ, (1 << 20) - 512, KiB4, 4n)]));
    expect(handles(requests)).toEqual([1n, 2n, 3n]);
    expect(drain().readUInt32BE(4)).toBe(NbdError.EINVAL);
    expect(s.load).toEqual({ requests: 3, bytes: KiB4, reading: true });
  });

  it('keeps a handle that is in flight twice apart', () => {
    const { s } = inTransmission(false, { requests: 8, bytes: 1 << 20 });
    s.feed(Buffer.concat([request(Command.READ, 0, KiB4, 5n), request(Command.READ, 0, 2 * KiB4, 5n)]));
    s.reply(5n, 0, Buffer.alloc(KiB4));
    expect(s.load).toMatchObject({ requests: 1, bytes: 2 * KiB4 });
    // An answer to a handle not in flight changes nothing.
    s.reply(6n, 0, Buffer.alloc(KiB4));
    expect(s.load).toMatchObject({ requests: 1, bytes: 2 * KiB4 });
  });

  it('passes nothing on while its output is full, and goes on once it has drained', () => {
    const { s, requests, flow, room } = inTransmission(false, { requests: 8, bytes: 1 << 20 });
    s.feed(reads(2));
    room.full = true;
    s.reply(1n, 0, Buffer.alloc(KiB4));
    s.reply(2n, 0, Buffer.alloc(KiB4));
    s.feed(reads(3, KiB4, 3));
    expect(handles(requests)).toEqual([1n, 2n]);
    expect(s.load).toEqual({ requests: 0, bytes: 0, reading: false });
    room.full = false;
    s.drained();
    expect(handles(requests)).toEqual([1n, 2n, 3n, 4n, 5n]);
    expect(flow).toEqual(['pause', 'resume']);
  });

  it('drops what waits and what is in flight when it ends; later answers send nothing', () => {
    const { s, requests, drain } = inTransmission(false, { requests: 2, bytes: 1 << 20 });
    s.feed(reads(10));
    s.end('the connection closed');
    expect(s.load).toMatchObject({ requests: 0, bytes: 0 });
    s.reply(1n, 0, Buffer.alloc(KiB4));
    s.drained();
    expect(handles(requests)).toEqual([1n, 2n]);
    expect(drain().length).toBe(0);
  });
});
