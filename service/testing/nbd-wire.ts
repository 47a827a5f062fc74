// NBD messages as a client sends them, for the tests of the protocol core and of the server.
import { BASE_ALLOCATION, CHUNK_HEADER, IHAVEOPT, Option, REQUEST_MAGIC, STRUCTURED_REPLY_MAGIC } from '../boot/nbd-protocol.ts';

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

/** The data of LIST_META_CONTEXT and SET_META_CONTEXT: the export's name and the queries. */
export function metaContextData(name: string, queries: string[]): Buffer {
  const string = (text: string) => Buffer.concat([u32(Buffer.byteLength(text)), Buffer.from(text)]);
  return Buffer.concat([string(name), u32(queries.length), ...queries.map(string)]);
}

/** What a client sends to go into transmission with structured replies and `base:allocation` selected. */
export function structuredHandshake(name: string): Buffer {
  return Buffer.concat([u32(3), option(Option.STRUCTURED_REPLY), option(Option.SET_META_CONTEXT, metaContextData(name, [BASE_ALLOCATION])), option(Option.GO, goData(name))]);
}

/** One chunk of a structured reply. */
export interface ReplyChunk {
  flags: number;
  type: number;
  handle: bigint;
  payload: Buffer;
}

/** Splits bytes the server sent into structured reply chunks; throws on anything else. */
export function replyChunks(bytes: Buffer): ReplyChunk[] {
  const chunks: ReplyChunk[] = [];
  for (let at = 0; at < bytes.length; ) {
    if (bytes.readUInt32BE(at) !== STRUCTURED_REPLY_MAGIC) throw new Error(`no structured reply chunk at byte ${at}`);
    const length = bytes.readUInt32BE(at + 16);
    chunks.push({ flags: bytes.readUInt16BE(at + 4), type: bytes.readUInt16BE(at + 6), handle: bytes.readBigUInt64BE(at + 8), payload: bytes.subarray(at + CHUNK_HEADER, at + CHUNK_HEADER + length) });
    at += CHUNK_HEADER + length;
  }
  return chunks;
}

/** One transmission request, with the payload of a WRITE. */
export function request(type: number, offset: number, length: number, handle = 7n, data?: Buffer, flags = 0): Buffer {
  const h = Buffer.alloc(28);
  h.writeUInt32BE(REQUEST_MAGIC, 0);
  h.writeUInt16BE(flags, 4);
  h.writeUInt16BE(type, 6);
  h.writeBigUInt64BE(handle, 8);
  h.writeBigUInt64BE(BigInt(offset), 16);
  h.writeUInt32BE(length, 24);
  return data ? Buffer.concat([h, data]) : h;
}
