/*
 * Checks the RPC layer and its XDR encoding on buffers in memory, without sockets. Small helpers
 * build fragments, call headers and credentials as a client would send them; the tests feed these
 * to RecordReader and decodeCall and compare the records, decoded fields or raw reply words. The
 * XDR tests then write values and read them back.
 */
import { describe, expect, it } from 'vitest';
import { AcceptStat, AuthFlavor, AuthStat, LAST_FRAGMENT, MsgType, RecordError, RecordReader, RejectStat, ReplyStat, decodeCall, frameRecord, type RpcCall } from './rpc.ts';
import { XdrReader, XdrWriter } from './xdr.ts';

function fragment(data: Buffer, last: boolean): Buffer {
  const header = Buffer.alloc(4);
  // The header is the fragment's length with the top bit marking the last one. `|` gives a signed
  // 32-bit number, negative once that bit is set, and `>>> 0` makes it unsigned again, as
  // writeUInt32BE requires.
  header.writeUInt32BE(((last ? LAST_FRAGMENT : 0) | data.length) >>> 0);
  return Buffer.concat([header, data]);
}

/** A call header as a client writes it, with `credential` as flavor and body. */
function call(options: { rpcVersion?: number; flavor?: number; credential?: Buffer; args?: Buffer } = {}): Buffer {
  // Six words of four bytes: xid, message type, RPC version, program, program version, procedure.
  // The procedure therefore fills bytes 20 to 23, which the test of a cut header relies on.
  const out = new XdrWriter().uint(0x1234).uint(MsgType.CALL).uint(options.rpcVersion ?? 2).uint(100003).uint(3).uint(1);
  out.uint(options.flavor ?? AuthFlavor.SYS).opaque(options.credential ?? sysCredential('esx01', 0, 0, [0, 10]));
  // The verifier, which follows the credential even when empty; the arguments start right after
  // it.
  out.uint(AuthFlavor.NONE).opaque(Buffer.alloc(0));
  return Buffer.concat([out.bytes(), options.args ?? Buffer.alloc(0)]);
}

function sysCredential(machine: string, uid: number, gid: number, gids: number[]): Buffer {
  const out = new XdrWriter().uint(7).string(machine).uint(uid).uint(gid).uint(gids.length);
  for (const g of gids) out.uint(g);
  return out.bytes();
}

describe('record marking', () => {
  const a = Buffer.from('first record');
  const b = Buffer.from('second, sent in two fragments');
  const stream = Buffer.concat([fragment(a, true), fragment(b.subarray(0, 7), false), fragment(b.subarray(7), true)]);

  // Every way of cutting the stream into chunks yields the same records.
  it.each([1, 2, 3, 5, 16, stream.length])('joins fragments and records split into chunks of %i bytes', (chunk) => {
    // One reader serves all the chunks, because it must carry a partial header, fragment or record
    // over from one feed to the next.
    const reader = new RecordReader();
    const records: Buffer[] = [];
    for (let at = 0; at < stream.length; at += chunk) records.push(...reader.feed(stream.subarray(at, at + chunk)));
    expect(records.map(String)).toEqual([String(a), String(b)]);
  });

  it('refuses a record larger than the bound, counting all its fragments', () => {
    const reader = new RecordReader(10);
    reader.feed(fragment(Buffer.alloc(6), false));
    // Each fragment's 6 bytes fit the bound of 10, but together they make 12, so the error must
    // come from the running total.
    expect(() => reader.feed(fragment(Buffer.alloc(6), true))).toThrow(RecordError);
  });

  it('frames a reply as one last fragment holding all its parts', () => {
    const [header, ...parts] = frameRecord([Buffer.from('ab'), Buffer.from('cdef')]);
    expect(header!.readUInt32BE(0)).toBe((LAST_FRAGMENT | 6) >>> 0);
    expect(Buffer.concat(parts).toString()).toBe('abcdef');
  });
});

describe('decoding calls', () => {
  it('reads the header and an AUTH_SYS credential, leaving the reader at the arguments', () => {
    const decoded = decodeCall(call({ args: new XdrWriter().uint(42).bytes() })) as RpcCall;
    expect(decoded).toMatchObject({ xid: 0x1234, program: 100003, version: 3, procedure: 1 });
    expect(decoded.credential).toEqual({ flavor: AuthFlavor.SYS, uid: 0, gid: 0, gids: [0, 10], machine: 'esx01' });
    expect(decoded.args.uint()).toBe(42);
  });

  it('takes AUTH_NONE as nobody', () => {
    const decoded = decodeCall(call({ flavor: AuthFlavor.NONE, credential: Buffer.alloc(0) })) as RpcCall;
    expect(decoded.credential).toMatchObject({ flavor: AuthFlavor.NONE, uid: 65534 });
  });

  /** The words of a refusal's reply after its xid. */
  const replyWords = (record: Buffer) => {
    const refusal = decodeCall(record);
    expect('xid' in refusal).toBe(false);
    const reply = Buffer.concat((refusal as { reply: Buffer[] }).reply);
    // Skips the 4-byte xid and reads the rest as big-endian words: a 24-byte reply gives 24 / 4 -
    // 1 = 5 words.
    return Array.from({ length: reply.length / 4 - 1 }, (_, i) => reply.readUInt32BE(4 + 4 * i));
  };

  it.each([
    ['another RPC version', call({ rpcVersion: 3 }), [MsgType.REPLY, ReplyStat.MSG_DENIED, RejectStat.RPC_MISMATCH, 2, 2]],
    ['an unknown flavor (RPCSEC_GSS)', call({ flavor: 6, credential: Buffer.alloc(8) }), [MsgType.REPLY, ReplyStat.MSG_DENIED, RejectStat.AUTH_ERROR, AuthStat.AUTH_BADCRED]],
    ['an AUTH_SYS body that ends early', call({ credential: Buffer.alloc(8) }), [MsgType.REPLY, ReplyStat.MSG_DENIED, RejectStat.AUTH_ERROR, AuthStat.AUTH_BADCRED]],
    ['a header cut inside the procedure number', call().subarray(0, 22), [MsgType.REPLY, ReplyStat.MSG_ACCEPTED, AuthFlavor.NONE, 0, AcceptStat.GARBAGE_ARGS]],
  ])('answers %s with the matching refusal', (_, record, words) => {
    expect(replyWords(record)).toEqual(words);
  });

  it('answers nothing to a record that is not a call', () => {
    const reply = new XdrWriter().uint(1).uint(MsgType.REPLY).bytes();
    // With no `reply` in the result, the server logs the reason and sends nothing back.
    expect(decodeCall(reply)).toEqual({ reason: 'a record that is not a call' });
  });
});

describe('XDR', () => {
  it('keeps every value when the writer grows past its first buffer', () => {
    const out = new XdrWriter(4);
    // Values above 2 ** 40 need both halves of the 64-bit field, and string lengths 0 to 4 cover
    // each amount of padding.
    for (let i = 0; i < 100; i++) out.uint(i).uint64(2 ** 40 + i).string('x'.repeat(i % 5));
    const reader = new XdrReader(out.bytes());
    for (let i = 0; i < 100; i++) {
      expect([reader.uint(), reader.uint64(), reader.string(10)]).toEqual([i, 2 ** 40 + i, 'x'.repeat(i % 5)]);
    }
    expect(reader.remaining).toBe(0);
  });

  it('pads opaque data to four bytes and refuses data longer than its bound', () => {
    const bytes = new XdrWriter().opaque(Buffer.from('abcde')).bytes();
    // 4 bytes of length, 5 of data and 3 of padding make 12.
    expect(bytes.length).toBe(12);
    expect(() => new XdrReader(bytes).opaque(4)).toThrow(/longer than 4/);
  });
});
