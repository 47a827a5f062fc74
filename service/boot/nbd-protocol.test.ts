/*
 * Drives an NbdSession entirely in memory, with no socket: bytes go in through `feed`, and what
 * the session sends, passes on or signals is caught by callbacks that push into arrays. A typical
 * test drains the greeting, feeds a handshake, drains again, feeds requests, then answers them by
 * handle and decodes the bytes that come out. Draining between steps matters, because the decoders
 * expect their input to start exactly at the reply under test. The groups follow a connection's
 * life, from handshake through transmission, in-flight limits and structured replies, and end with
 * the function that shapes block status descriptors, which is called without a session.
 */
import { describe, expect, it } from 'vitest';
import {
  ALLOCATION_CONTEXT,
  BASE_ALLOCATION,
  BlockState,
  Command,
  CommandFlag,
  IHAVEOPT,
  MAX_EXTENTS,
  NBD_MAGIC,
  NbdError,
  NbdSession,
  OPTION_REPLY_MAGIC,
  Option,
  READ_REPLY_ROOM,
  Reply,
  ReplyFlag,
  ReplyType,
  SIMPLE_REPLY_MAGIC,
  TransmissionFlag,
  blockStatusDescriptors,
  type InFlightLimits,
  type NbdExtent,
  type NbdRequest,
} from './nbd-protocol.ts';
import { clientHandshake, goData, metaContextData, option, replyChunks, request, structuredHandshake, u32 } from '../testing/nbd-wire.ts';

const EXPORT = 'disk0-token';

/** A session with its output, requests, end and reading pauses recorded; `room.full` makes its output say it is full. */
function session(readOnly = false, limits?: InFlightLimits) {
  const out: Buffer[] = [];
  const requests: NbdRequest[] = [];
  const closed: string[] = [];
  const flow: string[] = [];
  // Held in an object so that a test can flip `full` after the session exists; the output callback
  // reads it afresh on each call.
  const room = { full: false };
  const s = new NbdSession(
    {
      // The one known export is 1 << 20 = 1048576 bytes long, so a range test such as offset
      // 1048064 with length 1024 ends 512 bytes too far.
      findExport: (name) => (name === EXPORT ? { size: 1 << 20, readOnly } : undefined),
      output: (b) => {
        // Copies the chunk, so the record stays as it was sent even if the sender writes to its
        // buffer again. Returning false is how this output reports that it is full; the chunk is
        // still recorded.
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
  // Returns what was sent since the last call and empties the array in place, since the output
  // callback keeps pushing into that same array. The greeting is already in it when the session
  // has just been built, so tests call this once before looking at anything else.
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
  // Each option reply has a 20-byte header: magic at 0, option at 8, type at 12 and data length at
  // 16. A reply with 12 data bytes at offset 0 therefore puts the next one at 32. The magic check
  // at the top of each round catches a wrong length in the reply before it, and leftover bytes too
  // few for a header make the read throw.
  while (at < bytes.length) {
    expect(bytes.readBigUInt64BE(at)).toBe(OPTION_REPLY_MAGIC);
    const length = bytes.readUInt32BE(at + 16);
    replies.push({ option: bytes.readUInt32BE(at + 8), type: bytes.readUInt32BE(at + 12), data: bytes.subarray(at + 20, at + 20 + length) });
    at += 20 + length;
  }
  return replies;
}

/**
 * Takes a session through the plain handshake and hands it over with its output empty, so the
 * first bytes a test drains are answers to its own requests. The state check makes a broken
 * handshake fail here and not as a puzzling error further on.
 */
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
    // 18 bytes are two 8-byte magics and a 16-bit flag field. The value 3 sets bit 0, fixed
    // newstyle, and bit 1, which offers to leave out the zero padding after EXPORT_NAME.
    expect(greeting.length).toBe(18);
    expect(greeting.readBigUInt64BE(0)).toBe(NBD_MAGIC);
    expect(greeting.readBigUInt64BE(8)).toBe(IHAVEOPT);
    expect(greeting.readUInt16BE(16)).toBe(3);
  });

  it('answers GO with the export size, block sizes and ACK, fed one byte at a time', () => {
    const { s, drain } = session();
    drain();
    // The leading 32-bit 3 is the client's flags, which come once before the first option. The 3
    // in the list is a different number: the information type for block sizes.
    const bytes = Buffer.concat([u32(3), option(Option.GO, goData(EXPORT, [3]))]);
    // Single bytes split each field, so the session has to keep partial input between calls and
    // act once an option is complete.
    for (const byte of bytes) s.feed(Buffer.from([byte]));
    const replies = optionReplies(drain());
    expect(replies.map((r) => r.type)).toEqual([Reply.INFO, Reply.INFO, Reply.ACK]);
    // Information type 0 describes the export: a 16-bit type, the 64-bit size at byte 2 and the
    // 16-bit transmission flags at byte 10.
    expect(replies[0]!.data.readUInt16BE(0)).toBe(0);
    expect(replies[0]!.data.readBigUInt64BE(2)).toBe(1n << 20n);
    expect(replies[1]!.data.readUInt16BE(0)).toBe(3);
    expect(s.state).toBe('transmission');
  });

  // The expected names must stand in the order in which TransmissionFlag declares them, because
  // the test filters its entries and compares arrays. A read-only export gains READ_ONLY and loses
  // SEND_TRIM and SEND_WRITE_ZEROES, while flush, FUA and multi-connection stay.
  it.each([
    ['a read-only export', true, ['HAS_FLAGS', 'READ_ONLY', 'SEND_FLUSH', 'SEND_FUA', 'CAN_MULTI_CONN']],
    ['a writable export', false, ['HAS_FLAGS', 'SEND_FLUSH', 'SEND_FUA', 'SEND_TRIM', 'SEND_WRITE_ZEROES', 'CAN_MULTI_CONN']],
  ] as const)('offers %s with its transmission flags', (_name, readOnly, expected) => {
    const { s, drain } = session(readOnly);
    drain();
    s.feed(Buffer.concat([u32(3), option(Option.GO, goData(EXPORT))]));
    const flags = optionReplies(drain())[0]!.data.readUInt16BE(10);
    expect(Object.entries(TransmissionFlag).filter(([, bit]) => flags & bit).map(([name]) => name)).toEqual(expected);
  });

  it('sends block sizes only to a client that asked for them', () => {
    const { s, drain } = session();
    drain();
    // INFO asks the same question as GO but does not start transmission, so the session must still
    // be in the option phase afterwards. With no information types requested, the export
    // description is sent alone before the ACK.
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

  // Each of these is a recoverable refusal: exactly one error reply that repeats the option
  // number, and the client may try another option. In the overrunning GO the first four bytes
  // announce a 99-byte name while two bytes remain, so the length has to be checked against the
  // data before the name is read.
  it.each([
    ['LIST (names stay private)', Option.LIST, Buffer.alloc(0), Reply.ERR_POLICY],
    ['STRUCTURED_REPLY with data', Option.STRUCTURED_REPLY, Buffer.from('x'), Reply.ERR_INVALID],
    ['SET_META_CONTEXT before structured replies', Option.SET_META_CONTEXT, metaContextData(EXPORT, [BASE_ALLOCATION]), Reply.ERR_INVALID],
    ['LIST_META_CONTEXT before structured replies', Option.LIST_META_CONTEXT, metaContextData(EXPORT, []), Reply.ERR_INVALID],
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

  // EXPORT_NAME is answered without an option reply header: 8 bytes of size and 2 of flags, 10 in
  // all. With client flags 3, bit 1 drops the padding; with 1 the 124 zeros follow, giving 134.
  // The raw bytes are read here because optionReplies would look for a magic that is not there.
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

  // These cases close the session instead of drawing an error reply and going on. The protocol has
  // no error reply for EXPORT_NAME, so an unknown name leaves nothing but ending. The 16 zero
  // bytes fill a whole option header, so it is the wrong magic and not missing input that ends
  // that case.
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
    // Input may still arrive after the end; it must be ignored and must not report the close a
    // second time.
    s.feed(Buffer.from([1, 2, 3]));
    expect(closed).toHaveLength(1);
  });
});

describe('NBD transmission', () => {
  it('passes READ, WRITE with its payload and FLUSH on, split across feeds', () => {
    const { s, requests } = inTransmission();
    const payload = Buffer.alloc(1024, 0xab);
    // A request header is 28 bytes, so READ fills 0 to 28, the WRITE header 28 to 56, its payload
    // 56 to 1080, and FLUSH the rest. The cut at 40 falls inside the WRITE header and the one at
    // 500 falls 444 bytes into the payload, so both kinds of partial input are covered.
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
    s.feed(request(Command.READ, 0, 4, 9n));
    s.reply(9n, 0, Buffer.from('abcd'));
    const reply = drain();
    // A simple reply is a 16-byte header, with magic, error and the request's handle, followed
    // directly by the read data. It carries no length, so the client relies on the length it asked
    // for.
    expect(reply.readUInt32BE(0)).toBe(SIMPLE_REPLY_MAGIC);
    expect(reply.readUInt32BE(4)).toBe(0);
    expect(reply.readBigUInt64BE(8)).toBe(9n);
    expect(reply.subarray(16).toString()).toBe('abcd');
  });

  // The session answers these itself, so they never reach the request callback, and a refused
  // request does not end the connection. The read starts at 1048064 and asks for 1024 bytes, 512
  // more than the export has left.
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
    // 28 zero bytes are exactly one request header, enough for the magic to be checked and found
    // wrong. After that the request boundaries can't be trusted, so the session ends instead of
    // answering.
    b.s.feed(Buffer.alloc(28));
    expect(b.s.state).toBe('closed');
    const controller = new AbortController();
    const closed: string[] = [];
    // Built by hand because the session helper passes no signal. Abort listeners run
    // synchronously, so the state can be checked right after the abort. The handlers leave out
    // `pause` and `resume`, which this path does without.
    const c = new NbdSession({ findExport: () => undefined, output: () => {}, request: () => {}, close: (r) => closed.push(r) }, controller.signal);
    controller.abort();
    expect(c.state).toBe('closed');
    expect(closed).toEqual(['stopped']);
  });
});

describe('NBD requests in flight', () => {
  const KiB4 = 4096;
  // Handles count up from `from` and offsets step by 4096 whatever the length, so longer reads
  // overlap, which does not matter here. All of them stay inside the export, so none is turned
  // away as out of range.
  const reads = (count: number, length = KiB4, from = 1) =>
    Buffer.concat(Array.from({ length: count }, (_, i) => request(Command.READ, i * KiB4, length, BigInt(from + i))));
  const handles = (requests: NbdRequest[]) => requests.map((r) => r.handle);

  // In the second row three reads of 4096 fill the 12288-byte bound. In the third a single
  // 16384-byte read exceeds the bound of 4096, yet it is let through when nothing else is in
  // flight; otherwise it would wait forever.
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
    // The loop relies on each answer admitting the next request: handle `next` is in flight by the
    // time it is answered, even in the row that admits one at a time.
    for (let next = 2; next <= 10; next++) s.reply(BigInt(next), 0, Buffer.alloc(length));
    expect(handles(requests)).toEqual(Array.from({ length: 10 }, (_, i) => BigInt(i + 1)));
    expect(s.load).toEqual({ requests: 0, bytes: 0, reading: true });
    // One pause and one resume cover the whole backlog. Freeing a single slot does not restart
    // reading while requests still wait.
    expect(flow).toEqual(['pause', 'resume']);
  });

  it('counts WRITE payloads, not TRIM or FLUSH, and not requests answered with an error at once', () => {
    // The bound is 8192 bytes. If the TRIM's 32768 counted, it would be held back along with the
    // FLUSH behind it. The last READ runs past the end and is answered at once, so it takes no
    // slot: three requests and the WRITE's 4096 bytes remain.
    const { s, requests, drain } = inTransmission(false, { requests: 8, bytes: 2 * KiB4 });
    s.feed(Buffer.concat([request(Command.WRITE, 0, KiB4, 1n, Buffer.alloc(KiB4)), request(Command.TRIM, 0, 8 * KiB4, 2n), request(Command.FLUSH, 0, 0, 3n), request(Command.READ, (1 << 20) - 512, KiB4, 4n)]));
    expect(handles(requests)).toEqual([1n, 2n, 3n]);
    expect(drain().readUInt32BE(4)).toBe(NbdError.EINVAL);
    expect(s.load).toEqual({ requests: 3, bytes: KiB4, reading: true });
  });

  it('keeps a handle that is in flight twice apart', () => {
    const { s } = inTransmission(false, { requests: 8, bytes: 1 << 20 });
    // Two reads share handle 5, with 4096 and 8192 bytes. One answer must release one entry, the
    // earlier, leaving 12288 - 4096 = 8192; bookkeeping with a single entry per handle would lose
    // one of them.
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
    // Set after the first two reads were passed on, so it is the answers that meet a full output.
    // Nothing is in flight afterwards and the limits are far off, yet reading stays paused: a full
    // output is a separate reason to hold requests back.
    room.full = true;
    s.reply(1n, 0, Buffer.alloc(KiB4));
    s.reply(2n, 0, Buffer.alloc(KiB4));
    s.feed(reads(3, KiB4, 3));
    expect(handles(requests)).toEqual([1n, 2n]);
    expect(s.load).toEqual({ requests: 0, bytes: 0, reading: false });
    room.full = false;
    // Changing `room.full` alone tells the session nothing; this call is what makes it take up the
    // three held reads and resume.
    s.drained();
    expect(handles(requests)).toEqual([1n, 2n, 3n, 4n, 5n]);
    expect(flow).toEqual(['pause', 'resume']);
  });

  it('drops what waits and what is in flight when it ends; later answers send nothing', () => {
    const { s, requests, drain } = inTransmission(false, { requests: 2, bytes: 1 << 20 });
    s.feed(reads(10));
    // With a bound of two, handles 1 and 2 are in flight and eight more wait. Ending clears both
    // groups, so neither the late answer nor the later drain signal may send bytes or let handle 3
    // through.
    s.end('the connection closed');
    expect(s.load).toMatchObject({ requests: 0, bytes: 0 });
    s.reply(1n, 0, Buffer.alloc(KiB4));
    s.drained();
    expect(handles(requests)).toEqual([1n, 2n]);
    expect(drain().length).toBe(0);
  });
});

describe('NBD structured replies and base:allocation', () => {
  /** A session that asked for structured replies first, then sends `then` (options). */
  function structured(then: Buffer) {
    const t = session();
    t.drain();
    t.s.feed(Buffer.concat([u32(3), option(Option.STRUCTURED_REPLY), then]));
    const replies = optionReplies(t.drain());
    // Checks the acknowledgement here and strips it from the result, so callers see just the
    // replies to their own options.
    expect(replies[0]).toEqual(expect.objectContaining({ option: Option.STRUCTURED_REPLY, type: Reply.ACK }));
    return { ...t, replies: replies.slice(1) };
  }
  const context = (id: number) => Buffer.concat([u32(id), Buffer.from(BASE_ALLOCATION)]);

  // LIST and SET treat the bare `base:` differently: LIST takes it as a wildcard and finds the
  // context, SET needs the full name and selects nothing. LIST reports id 0, while SET reports the
  // id that later block status chunks carry. Finding nothing is still a success, a lone ACK. Data
  // that is two bytes short or one byte too long is refused, so the queries must fill the option
  // exactly.
  it.each<[string, number, Buffer, Array<[number, Buffer?]>]>([
    ['LIST without a query lists base:allocation', Option.LIST_META_CONTEXT, metaContextData(EXPORT, []), [[Reply.META_CONTEXT, context(0)], [Reply.ACK]]],
    ['LIST of the base namespace', Option.LIST_META_CONTEXT, metaContextData(EXPORT, ['base:']), [[Reply.META_CONTEXT, context(0)], [Reply.ACK]]],
    ['LIST of another namespace finds nothing', Option.LIST_META_CONTEXT, metaContextData(EXPORT, ['qemu:dirty-bitmap:b']), [[Reply.ACK]]],
    ['SET of base:allocation selects it under its id', Option.SET_META_CONTEXT, metaContextData(EXPORT, ['qemu:x', BASE_ALLOCATION]), [[Reply.META_CONTEXT, context(ALLOCATION_CONTEXT)], [Reply.ACK]]],
    ['SET of the bare namespace selects nothing', Option.SET_META_CONTEXT, metaContextData(EXPORT, ['base:']), [[Reply.ACK]]],
    ['SET for an unknown export', Option.SET_META_CONTEXT, metaContextData('other', [BASE_ALLOCATION]), [[Reply.ERR_UNKNOWN]]],
    ['SET whose query overruns the data', Option.SET_META_CONTEXT, metaContextData(EXPORT, [BASE_ALLOCATION]).subarray(0, -2), [[Reply.ERR_INVALID]]],
    ['SET with bytes after its queries', Option.SET_META_CONTEXT, Buffer.concat([metaContextData(EXPORT, []), Buffer.from('x')]), [[Reply.ERR_INVALID]]],
  ])('answers %s', (_name, opt, data, expected) => {
    const { s, replies } = structured(option(opt, data));
    // Error replies carry a message for people; the context replies carry the id and the name.
    expect(replies.map((r) => (r.type === Reply.META_CONTEXT ? [r.type, r.data] : [r.type]))).toEqual(expected);
    expect(replies.every((r) => r.option === opt)).toBe(true);
    expect(s.state).toBe('options');
  });

  it('answers a READ with one data chunk carrying its offset, framed or not, and its errors with an error chunk', () => {
    const { s, drain } = structured(option(Option.GO, goData(EXPORT)));
    expect(s.state).toBe('transmission');
    s.feed(Buffer.concat([request(Command.READ, 4096, 4, 1n), request(Command.READ, 8192, 4, 2n), request(Command.READ, 0, 4, 3n), request(Command.READ, (1 << 20) - 2, 4, 4n)]));
    // The caller of replyFramed leaves READ_REPLY_ROOM bytes in front of the data for the header.
    // The chunk that comes out must hold the four data bytes and none of that reserved room as
    // content.
    const framed = Buffer.concat([Buffer.alloc(READ_REPLY_ROOM), Buffer.from('abcd')]);
    s.replyFramed(1n, framed);
    // The answer names the handle and not the offset, so the 8192 in the resulting chunk has to
    // come from what the session remembered of the request.
    s.reply(2n, 0, Buffer.from('efgh'));
    s.reply(3n, NbdError.EIO);
    const chunks = replyChunks(drain());
    // The wire wants the offset big-endian. On a little-endian machine the array holds 4096 as 00
    // 10 00 00 and so on, and reversing the eight bytes puts the high byte first.
    const offsetData = (offset: number, text: string) => Buffer.concat([Buffer.from(new BigUint64Array([BigInt(offset)]).buffer).reverse(), Buffer.from(text)]);
    // An error chunk holds the 32-bit error and a 16-bit message length, which is zero here
    // because no text is sent.
    const errorPayload = (error: number) => Buffer.concat([u32(error), Buffer.alloc(2)]);
    // The read past the end is answered at once, before the others.
    expect(chunks).toEqual([
      { flags: ReplyFlag.DONE, type: ReplyType.ERROR, handle: 4n, payload: errorPayload(NbdError.EINVAL) },
      { flags: ReplyFlag.DONE, type: ReplyType.OFFSET_DATA, handle: 1n, payload: offsetData(4096, 'abcd') },
      { flags: ReplyFlag.DONE, type: ReplyType.OFFSET_DATA, handle: 2n, payload: offsetData(8192, 'efgh') },
      { flags: ReplyFlag.DONE, type: ReplyType.ERROR, handle: 3n, payload: errorPayload(NbdError.EIO) },
    ]);
    expect(s.load).toMatchObject({ requests: 0, bytes: 0 });
  });

  // Negotiating structured replies changes the form of READ answers, but FLUSH and WRITE keep the
  // 16-byte simple form, even for an error. Two of them make 32 bytes, with the second starting at
  // 16.
  it('keeps simple replies for what carries no data', () => {
    const { s, drain } = structured(option(Option.GO, goData(EXPORT)));
    s.feed(Buffer.concat([request(Command.FLUSH, 0, 0, 5n), request(Command.WRITE, 0, 4, 6n, Buffer.alloc(4))]));
    s.reply(5n, 0);
    s.reply(6n, NbdError.EIO);
    const replies = drain();
    expect([replies.readUInt32BE(0), replies.readUInt32BE(4), replies.readBigUInt64BE(8)]).toEqual([SIMPLE_REPLY_MAGIC, 0, 5n]);
    expect([replies.readUInt32BE(16), replies.readUInt32BE(20), replies.readBigUInt64BE(24)]).toEqual([SIMPLE_REPLY_MAGIC, NbdError.EIO, 6n]);
    expect(replies.length).toBe(32);
  });

  it('passes BLOCK_STATUS on once base:allocation is selected and answers it with one chunk of descriptors', () => {
    const { s, drain, requests } = session();
    drain();
    s.feed(structuredHandshake(EXPORT));
    drain();
    s.feed(request(Command.BLOCK_STATUS, 4096, 3 * 4096, 8n, undefined, CommandFlag.REQ_ONE));
    s.feed(request(Command.BLOCK_STATUS, 4096, 3 * 4096, 9n));
    expect(requests.map((r) => [r.type, r.handle, r.offset, r.length, r.flags])).toEqual([
      [Command.BLOCK_STATUS, 8n, 4096, 3 * 4096, CommandFlag.REQ_ONE],
      [Command.BLOCK_STATUS, 9n, 4096, 3 * 4096, 0],
    ]);
    // Both requests cover 12288 bytes and get the same extents, 4096 of data and 8192 of hole. The
    // session must remember REQ_ONE per request: handle 8 gets the first descriptor alone, handle
    // 9 gets both, with HOLE and ZERO together giving 3.
    const extents = [{ length: 4096, flags: 0 }, { length: 8192, flags: BlockState.HOLE | BlockState.ZERO }];
    s.replyExtents(8n, extents);
    s.replyExtents(9n, extents);
    // The payload is the context id followed by pairs of 32-bit length and flags, with no count;
    // the reader finds the end from the chunk's length.
    const descriptors = (id: number, pairs: number[]) => Buffer.concat([u32(id), ...pairs.map(u32)]);
    expect(replyChunks(drain())).toEqual([
      { flags: ReplyFlag.DONE, type: ReplyType.BLOCK_STATUS, handle: 8n, payload: descriptors(ALLOCATION_CONTEXT, [4096, 0]) },
      { flags: ReplyFlag.DONE, type: ReplyType.BLOCK_STATUS, handle: 9n, payload: descriptors(ALLOCATION_CONTEXT, [4096, 0, 8192, 3]) },
    ]);
  });

  // BLOCK_STATUS needs both structured replies and a selected context. The last handshake cuts the
  // final GO off by its byte length to fit a second SET in before it; that SET matches nothing and
  // must clear the earlier selection instead of adding to it.
  it.each<[string, Buffer]>([
    ['without structured replies', Buffer.concat([u32(3), option(Option.SET_META_CONTEXT, metaContextData(EXPORT, [BASE_ALLOCATION])), option(Option.GO, goData(EXPORT))])],
    ['with structured replies but no context selected', Buffer.concat([u32(3), option(Option.STRUCTURED_REPLY), option(Option.GO, goData(EXPORT))])],
    [
      'after a later selection that chose nothing',
      Buffer.concat([structuredHandshake(EXPORT).subarray(0, -option(Option.GO, goData(EXPORT)).length), option(Option.SET_META_CONTEXT, metaContextData(EXPORT, ['qemu:x'])), option(Option.GO, goData(EXPORT))]),
    ],
  ])('refuses BLOCK_STATUS %s', (_name, handshake) => {
    const { s, drain, requests } = session();
    drain();
    s.feed(handshake);
    drain();
    expect(s.state).toBe('transmission');
    s.feed(request(Command.BLOCK_STATUS, 0, 4096, 3n));
    const reply = drain();
    // The first handshake never negotiated structured replies, so its error is in a simple reply
    // at byte 4. The others get an error chunk whose payload begins with the error, and the
    // leading magic tells the two apart.
    const error = reply.readUInt32BE(0) === SIMPLE_REPLY_MAGIC ? reply.readUInt32BE(4) : replyChunks(reply)[0]!.payload.readUInt32BE(0);
    expect(error).toBe(NbdError.EINVAL);
    expect(requests).toEqual([]);
  });

  it('refuses an empty BLOCK_STATUS and one past the end', () => {
    const { s, drain, requests } = session();
    drain();
    s.feed(structuredHandshake(EXPORT));
    drain();
    // A zero-length query has no range to describe, and the second one runs from 1048064 to 512
    // bytes past the end. Both are answered by the session itself, in the order they came.
    s.feed(Buffer.concat([request(Command.BLOCK_STATUS, 0, 0, 1n), request(Command.BLOCK_STATUS, (1 << 20) - 512, 1024, 2n)]));
    expect(replyChunks(drain()).map((c) => [c.type, c.handle, c.payload.readUInt32BE(0)])).toEqual([
      [ReplyType.ERROR, 1n, NbdError.EINVAL],
      [ReplyType.ERROR, 2n, NbdError.EINVAL],
    ]);
    expect(requests).toEqual([]);
  });
});

describe('BLOCK_STATUS descriptors', () => {
  const data = (length: number): NbdExtent => ({ length, flags: 0 });
  const hole = (length: number): NbdExtent => ({ length, flags: 3 });
  // Data and hole alternate so that no neighbours can be joined; the count bound is then the one
  // thing that shortens this list, by ten entries.
  const many = Array.from({ length: MAX_EXTENTS + 10 }, (_, i) => (i % 2 ? hole(512) : data(512)));
  // The columns are extents, request length, whether one descriptor was asked for, and the result.
  // Joining comes before the limit to one, so two 512-byte holes come back as a single 1024.
  // Cutting works on the running total: after 1024 bytes of data, a 4096 hole in a 2048 request
  // keeps 1024 and the run behind it goes. An empty list reports the full length as data, which
  // claims nothing about zeros. At the bound the descriptors may cover less than was asked.
  it.each<[string, NbdExtent[], number, boolean, NbdExtent[]]>([
    ['neighbours alike are joined', [data(512), data(512), hole(1024), hole(512)], 2560, false, [data(1024), hole(1536)]],
    ['what lies past the request is cut off', [data(1024), hole(4096), data(512)], 2048, false, [data(1024), hole(1024)]],
    ['one descriptor when the client asked for one', [data(512), hole(512)], 1024, true, [data(512)]],
    ['a joined run still counts as one', [hole(512), hole(512), data(512)], 1536, true, [hole(1024)]],
    ['nothing known reads as data', [], 4096, false, [data(4096)]],
    ['empty runs are skipped', [data(0), hole(512)], 512, false, [hole(512)]],
    ['no more than the bound, the rest left to a later request', many, 512 * many.length, false, many.slice(0, MAX_EXTENTS)],
  ])('%s', (_name, extents, length, one, expected) => {
    expect(blockStatusDescriptors(extents, length, one)).toEqual(expected);
  });
});
