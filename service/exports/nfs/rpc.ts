/**
 * ONC RPC version 2 (RFC 5531) over TCP without I/O: record marking (RFC 5531 §11) into records,
 * calls decoded from records, and replies built as buffers to send.
 */
import { XdrError, XdrReader, XdrWriter } from './xdr.ts';

export const LAST_FRAGMENT = 0x80000000;
/** The largest record a client may send: a WRITE of 1 MiB and its header. */
export const MAX_RECORD = 1024 * 1024 + 64 * 1024;

export const MsgType = { CALL: 0, REPLY: 1 } as const;
export const ReplyStat = { MSG_ACCEPTED: 0, MSG_DENIED: 1 } as const;
export const AcceptStat = { SUCCESS: 0, PROG_UNAVAIL: 1, PROG_MISMATCH: 2, PROC_UNAVAIL: 3, GARBAGE_ARGS: 4, SYSTEM_ERR: 5 } as const;
export const RejectStat = { RPC_MISMATCH: 0, AUTH_ERROR: 1 } as const;
export const AuthStat = { AUTH_BADCRED: 1, AUTH_REJECTEDCRED: 2, AUTH_BADVERF: 3, AUTH_TOOWEAK: 5 } as const;
export const AuthFlavor = { NONE: 0, SYS: 1 } as const;

/** The client's claimed identity (AUTH_SYS), or none (AUTH_NONE). */
export interface Credential {
  flavor: number;
  uid: number;
  gid: number;
  gids: number[];
  machine: string;
}

/** A decoded call: its header and a reader at the start of its arguments. */
export interface RpcCall {
  xid: number;
  program: number;
  version: number;
  procedure: number;
  credential: Credential;
  args: XdrReader;
}

/** A record that is not a call the service takes: `reply` is the answer to send, when the call has an xid. */
export interface RpcRefusal {
  reply?: Buffer[];
  reason: string;
}

/** The stream broke record marking (a record too large); the connection must close. */
export class RecordError extends Error {}

/** Cuts the byte stream of a connection into records, joining their fragments. */
export class RecordReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private fragments: Buffer[] = [];
  private recordBytes = 0;
  private readonly max: number;

  constructor(max = MAX_RECORD) {
    this.max = max;
  }

  /** Takes bytes from the connection and returns the records they complete. */
  feed(bytes: Buffer): Buffer[] {
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    const records: Buffer[] = [];
    for (;;) {
      if (this.pendingBytes < 4) break;
      const header = this.peek(4).readUInt32BE(0);
      const length = header & 0x7fffffff;
      if (this.recordBytes + length > this.max) throw new RecordError(`a record of more than ${this.max} bytes`);
      if (this.pendingBytes < 4 + length) break;
      this.consume(4);
      this.fragments.push(this.consume(length));
      this.recordBytes += length;
      if (header & LAST_FRAGMENT) {
        records.push(this.fragments.length === 1 ? this.fragments[0]! : Buffer.concat(this.fragments));
        this.fragments = [];
        this.recordBytes = 0;
      }
    }
    return records;
  }

  private peek(length: number): Buffer {
    if (this.pending[0]!.length < length) this.pending = [Buffer.concat(this.pending)];
    return this.pending[0]!;
  }

  private consume(length: number): Buffer {
    const first = this.peek(length);
    const taken = first.subarray(0, length);
    if (first.length === length) this.pending.shift();
    else this.pending[0] = first.subarray(length);
    this.pendingBytes -= length;
    return taken;
  }
}

/** Frames a reply as one record of one fragment: the header comes first in the list. */
export function frameRecord(parts: Buffer[]): Buffer[] {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const header = Buffer.allocUnsafe(4);
  header.writeUInt32BE((LAST_FRAGMENT | length) >>> 0);
  return [header, ...parts];
}

const NO_CREDENTIAL: Credential = { flavor: AuthFlavor.NONE, uid: 65534, gid: 65534, gids: [], machine: '' };

function readCredential(reader: XdrReader): Credential | undefined {
  const flavor = reader.uint();
  const body = reader.opaque(400);
  if (flavor === AuthFlavor.NONE) return NO_CREDENTIAL;
  if (flavor !== AuthFlavor.SYS) return undefined;
  const sys = new XdrReader(body);
  sys.uint(); // stamp
  const machine = sys.string(255);
  const uid = sys.uint();
  const gid = sys.uint();
  const count = sys.uint();
  if (count > 16) throw new XdrError('more than 16 groups');
  const gids = Array.from({ length: count }, () => sys.uint());
  return { flavor, uid, gid, gids, machine };
}

/** Decodes a record as a call, or says why it is refused (and what to answer, when anything). */
export function decodeCall(record: Buffer): RpcCall | RpcRefusal {
  const reader = new XdrReader(record);
  let xid: number | undefined;
  try {
    xid = reader.uint();
    if (reader.uint() !== MsgType.CALL) return { reason: 'a record that is not a call' };
    const rpcVersion = reader.uint();
    if (rpcVersion !== 2) {
      const reply = new XdrWriter(24).uint(xid).uint(MsgType.REPLY).uint(ReplyStat.MSG_DENIED).uint(RejectStat.RPC_MISMATCH).uint(2).uint(2);
      return { reply: [reply.bytes()], reason: `RPC version ${rpcVersion}` };
    }
    const program = reader.uint();
    const version = reader.uint();
    const procedure = reader.uint();
    let credential: Credential | undefined;
    try {
      credential = readCredential(reader);
    } catch (error) {
      if (!(error instanceof XdrError)) throw error;
      return { reply: authError(xid, AuthStat.AUTH_BADCRED), reason: 'a malformed credential' };
    }
    reader.uint(); // verifier flavor: AUTH_NONE and AUTH_SYS calls carry no verifier the service checks
    reader.opaque(400);
    if (!credential) return { reply: authError(xid, AuthStat.AUTH_BADCRED), reason: 'an authentication flavor the service does not take' };
    return { xid, program, version, procedure, credential, args: reader };
  } catch (error) {
    if (!(error instanceof XdrError)) throw error;
    return xid === undefined ? { reason: 'a record shorter than a call header' } : { reply: acceptError(xid, AcceptStat.GARBAGE_ARGS), reason: 'a truncated call header' };
  }
}

function acceptedHeader(xid: number, stat: number): XdrWriter {
  // Replies carry an AUTH_NONE verifier.
  return new XdrWriter(32).uint(xid).uint(MsgType.REPLY).uint(ReplyStat.MSG_ACCEPTED).uint(AuthFlavor.NONE).uint(0).uint(stat);
}

/** A successful reply: the header, then the procedure's results. */
export function successReply(xid: number, results: Buffer[]): Buffer[] {
  return [acceptedHeader(xid, AcceptStat.SUCCESS).bytes(), ...results];
}

/** An accepted call that did not run: no such program or procedure, or arguments that do not decode. */
export function acceptError(xid: number, stat: number): Buffer[] {
  return [acceptedHeader(xid, stat).bytes()];
}

/** A program that exists in other versions only. */
export function programMismatch(xid: number, low: number, high: number): Buffer[] {
  return [acceptedHeader(xid, AcceptStat.PROG_MISMATCH).uint(low).uint(high).bytes()];
}

/** A call refused for its credential. */
export function authError(xid: number, stat: number): Buffer[] {
  return [new XdrWriter(16).uint(xid).uint(MsgType.REPLY).uint(ReplyStat.MSG_DENIED).uint(RejectStat.AUTH_ERROR).uint(stat).bytes()];
}
