/**
 * The share list of a server: DCE/RPC over the "srvsvc" named pipe of IPC$, one bind and one
 * NetrShareEnumAll call (level 1: name, type, remark). Encoders and decoders of the PDUs as pure
 * functions; `enumerateShares` runs them over a connection.
 */

const PTYPE = { REQUEST: 0, RESPONSE: 2, FAULT: 3, BIND: 11, BIND_ACK: 12 } as const;
const PFC_FIRST = 1;
const PFC_LAST = 2;
const MAX_FRAG = 4280;
const OPNUM_SHARE_ENUM_ALL = 15;

/** A share as the server lists it. `type` is the STYPE value with its special (hidden) flag removed. */
export interface ShareListing {
  name: string;
  type: number;
  remark: string;
  /** An administrative share such as "IPC$" or "C$". */
  special: boolean;
}

export const ShareKind = { DISK: 0, PRINT: 1, DEVICE: 2, IPC: 3 } as const;

function uuid(text: string): Buffer {
  const hex = text.replace(/-/g, '');
  const out = Buffer.from(hex, 'hex');
  out.subarray(0, 4).reverse();
  out.subarray(4, 6).reverse();
  out.subarray(6, 8).reverse();
  return out;
}

const SRVSVC = { uuid: uuid('4b324fc8-1670-01d3-1278-5a47bf6ee188'), major: 3, minor: 0 };
const NDR = { uuid: uuid('8a885d04-1ceb-11c9-9fe8-08002b104860'), version: 2 };

function pdu(type: number, callId: number, body: Buffer): Buffer {
  const head = Buffer.alloc(16);
  head.writeUInt8(5, 0);
  head.writeUInt8(0, 1);
  head.writeUInt8(type, 2);
  head.writeUInt8(PFC_FIRST | PFC_LAST, 3);
  head.writeUInt32LE(0x10, 4); // little-endian integers, ASCII, IEEE floats
  head.writeUInt16LE(16 + body.length, 8);
  head.writeUInt32LE(callId, 12);
  return Buffer.concat([head, body]);
}

/** The bind to srvsvc 3.0 with NDR. */
export function bindPdu(callId: number): Buffer {
  const body = Buffer.alloc(12 + 4 + 44);
  body.writeUInt16LE(MAX_FRAG, 0);
  body.writeUInt16LE(MAX_FRAG, 2);
  body.writeUInt8(1, 8); // one presentation context
  body.writeUInt16LE(0, 12); // context id
  body.writeUInt8(1, 14); // one transfer syntax
  SRVSVC.uuid.copy(body, 16);
  body.writeUInt16LE(SRVSVC.major, 32);
  body.writeUInt16LE(SRVSVC.minor, 34);
  NDR.uuid.copy(body, 36);
  body.writeUInt32LE(NDR.version, 52);
  return pdu(PTYPE.BIND, callId, body.subarray(0, 56));
}

/** One PDU's common header. */
export interface PduHeader {
  type: number;
  flags: number;
  fragLength: number;
  authLength: number;
  callId: number;
}

export function pduHeader(data: Buffer): PduHeader {
  if (data.length < 16 || data[0] !== 5) throw new Error('The server sent a bad DCE/RPC message.');
  return { type: data[2]!, flags: data[3]!, fragLength: data.readUInt16LE(8), authLength: data.readUInt16LE(10), callId: data.readUInt32LE(12) };
}

/** Checks a bind_ack accepted the presentation context. */
export function checkBindAck(data: Buffer): void {
  const header = pduHeader(data);
  if (header.type !== PTYPE.BIND_ACK) throw new Error(`The server refused the srvsvc bind (type ${header.type}).`);
  const secondaryLength = data.readUInt16LE(24);
  let at = 26 + secondaryLength;
  at += (4 - (at % 4)) % 4;
  const count = data.readUInt8(at);
  const result = count > 0 ? data.readUInt16LE(at + 4) : 1;
  if (result !== 0) throw new Error('The server refused the srvsvc interface.');
}

function ndrString(text: string): Buffer {
  const chars = Buffer.from(`${text}\0`, 'utf16le');
  const count = chars.length / 2;
  const head = Buffer.alloc(12);
  head.writeUInt32LE(count, 0);
  head.writeUInt32LE(0, 4);
  head.writeUInt32LE(count, 8);
  return Buffer.concat([head, chars, Buffer.alloc((4 - (chars.length % 4)) % 4)]);
}

/** The NetrShareEnumAll request, level 1, for `server` ("\\host"). */
export function shareEnumRequest(callId: number, server: string): Buffer {
  const stub = Buffer.concat([
    u32(0x20000), // unique pointer to the server name
    ndrString(server),
    u32(1), // level
    u32(1), // union switch
    u32(0x20004), // pointer to the level-1 container
    u32(0), // entries read
    u32(0), // null buffer
    u32(0xffffffff), // preferred maximum length
    u32(0x20008), // pointer to the resume handle
    u32(0),
  ]);
  const head = Buffer.alloc(8);
  head.writeUInt32LE(stub.length, 0);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(OPNUM_SHARE_ENUM_ALL, 6);
  return pdu(PTYPE.REQUEST, callId, Buffer.concat([head, stub]));
}

function u32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32LE(value >>> 0);
  return out;
}

/** Joins the stubs of response fragments (each a whole PDU); throws on a fault. */
export function responseStub(fragments: Buffer[]): Buffer {
  const stubs: Buffer[] = [];
  for (const fragment of fragments) {
    const header = pduHeader(fragment);
    if (header.type === PTYPE.FAULT) throw new Error(`The server answered the share listing with fault 0x${fragment.readUInt32LE(24).toString(16)}.`);
    if (header.type !== PTYPE.RESPONSE) throw new Error(`The server answered the share listing with a message of type ${header.type}.`);
    stubs.push(fragment.subarray(24, header.fragLength - (header.authLength ? header.authLength + 8 : 0)));
  }
  return Buffer.concat(stubs);
}

/** Whether a fragment is the last of its call. */
export function isLastFragment(fragment: Buffer): boolean {
  return (pduHeader(fragment).flags & PFC_LAST) !== 0;
}

/** Reads NetrShareEnumAll's answer (level 1); throws when the call reports an error. */
export function parseShareEnumResponse(stub: Buffer): ShareListing[] {
  let at = 0;
  const read = () => {
    if (at + 4 > stub.length) throw new Error('The share listing is cut short.');
    const value = stub.readUInt32LE(at);
    at += 4;
    return value;
  };
  const readString = () => {
    const max = read();
    read(); // offset
    const actual = read();
    if (actual > max || at + actual * 2 > stub.length) throw new Error('The share listing has a bad string.');
    const text = stub.subarray(at, at + actual * 2).toString('utf16le').replace(/\0+$/, '');
    at += actual * 2;
    at += (4 - (at % 4)) % 4;
    return text;
  };
  read(); // level
  read(); // switch
  const container = read();
  const entries: { name: number; type: number; remark: number }[] = [];
  if (container) {
    const count = read();
    const buffer = read();
    if (buffer) {
      const max = read();
      if (max !== count) throw new Error('The share listing has a bad count.');
      for (let i = 0; i < count; i++) entries.push({ name: read(), type: read(), remark: read() });
    }
  }
  const shares = entries.map((e) => {
    const name = e.name ? readString() : '';
    const remark = e.remark ? readString() : '';
    return { name, type: e.type & 0x0fffffff, remark, special: (e.type & 0x80000000) !== 0 };
  });
  read(); // total entries
  if (read()) read(); // resume handle
  const error = read();
  if (error !== 0) throw new Error(`The server answered the share listing with error ${error}.`);
  return shares;
}
