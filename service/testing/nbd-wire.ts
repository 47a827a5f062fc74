// NBD messages as a client sends them, for the tests of the protocol core and of the server.
import { IHAVEOPT, Option, REQUEST_MAGIC } from '../boot/nbd-protocol.ts';

/** A big-endian 32-bit number. */
export function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** An option of the handshake with its data. */
export function option(opt: number, data: Buffer = Buffer.alloc(0)): Buffer {
  const h = Buffer.alloc(16);
  h.writeBigUInt64BE(IHAVEOPT, 0);
  h.writeUInt32BE(opt, 8);
  h.writeUInt32BE(data.length, 12);
  return Buffer.concat([h, data]);
}

/** The data of an INFO or GO option: the export's name and the information asked for. */
export function goData(name: string, infos: number[] = []): Buffer {
  const n = Buffer.from(name);
  const b = Buffer.alloc(6 + n.length + 2 * infos.length);
  b.writeUInt32BE(n.length, 0);
  n.copy(b, 4);
  b.writeUInt16BE(infos.length, 4 + n.length);
  infos.forEach((v, i) => b.writeUInt16BE(v, 6 + n.length + 2 * i));
  return b;
}

/** What a client sends after the greeting to go into transmission with an export. */
export function clientHandshake(name: string): Buffer {
  return Buffer.concat([u32(3), option(Option.GO, goData(name))]);
}

/** One transmission request, with the payload of a WRITE. */
export function request(type: number, offset: number, length: number, handle = 7n, data?: Buffer): Buffer {
  const h = Buffer.alloc(28);
  h.writeUInt32BE(REQUEST_MAGIC, 0);
  h.writeUInt16BE(0, 4);
  h.writeUInt16BE(type, 6);
  h.writeBigUInt64BE(handle, 8);
  h.writeBigUInt64BE(BigInt(offset), 16);
  h.writeUInt32BE(length, 24);
  return data ? Buffer.concat([h, data]) : h;
}
