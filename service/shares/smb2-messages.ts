/**
 * SMB 2/3 messages as bytes: the 64-byte header and the request and response bodies of the commands the
 * client uses (negotiate, session setup, tree connect, create, close, read, write, query directory,
 * set info, logoff). Pure encoders and decoders; offsets in a response are from the start of its header.
 */

export const HEADER_SIZE = 64;
const PROTOCOL_ID = 0x424d53fe; // "\xFESMB" read little-endian

/**
 * Codes for the 16-bit field at header offset 12. The core treats two of them apart: SESSION_SETUP
 * is neither signed nor encrypted by frame, and OPLOCK_BREAK is accepted without a matching
 * request.
 */
export const Command = {
  NEGOTIATE: 0,
  SESSION_SETUP: 1,
  LOGOFF: 2,
  TREE_CONNECT: 3,
  TREE_DISCONNECT: 4,
  CREATE: 5,
  CLOSE: 6,
  FLUSH: 7,
  READ: 8,
  WRITE: 9,
  IOCTL: 11,
  CANCEL: 12,
  ECHO: 13,
  QUERY_DIRECTORY: 14,
  QUERY_INFO: 16,
  SET_INFO: 17,
  OPLOCK_BREAK: 18,
} as const;

export const HeaderFlag = { SERVER_TO_REDIR: 1, ASYNC_COMMAND: 2, RELATED: 4, SIGNED: 8 } as const;

/**
 * The values rise with the version, which parseNegotiateResponse relies on when it compares with
 * >=.
 */
export const Dialect = { SMB2_1: 0x0210, SMB3_0: 0x0300, SMB3_0_2: 0x0302, SMB3_1_1: 0x0311 } as const;

/** Dialect numbers as people write them. */
export function dialectName(dialect: number): string {
  // 0x0202 has a name here although Dialect leaves it out; an unknown number falls back to hex, so
  // 0x02ff gives 0x2ff.
  return ({ 0x0202: '2.0.2', 0x0210: '2.1', 0x0300: '3.0', 0x0302: '3.0.2', 0x0311: '3.1.1' } as Record<number, string>)[dialect] ?? `0x${dialect.toString(16)}`;
}

export const SecurityMode = { SIGNING_ENABLED: 1, SIGNING_REQUIRED: 2 } as const;
export const Capability = { DFS: 1, LEASING: 2, LARGE_MTU: 4, ENCRYPTION: 0x40 } as const;
export const SessionFlag = { IS_GUEST: 1, IS_NULL: 2, ENCRYPT_DATA: 4 } as const;
export const ShareFlag = { ENCRYPT_DATA: 0x8000 } as const;
export const ShareType = { DISK: 1, PIPE: 2, PRINT: 3 } as const;
export const Cipher = { AES_128_CCM: 1, AES_128_GCM: 2 } as const;
/** Signing algorithms (3.1.1 negotiates one; 3.0 uses AES-CMAC, 2.x HMAC-SHA256). */
export const Signing = { HMAC_SHA256: 0, AES_CMAC: 1, AES_GMAC: 2 } as const;

export const Access = {
  READ_DATA: 0x1,
  WRITE_DATA: 0x2,
  APPEND_DATA: 0x4,
  READ_EA: 0x8,
  WRITE_EA: 0x10,
  READ_ATTRIBUTES: 0x80,
  WRITE_ATTRIBUTES: 0x100,
  DELETE: 0x10000,
  READ_CONTROL: 0x20000,
  SYNCHRONIZE: 0x100000,
} as const;
export const ShareAccess = { READ: 1, WRITE: 2, DELETE: 4 } as const;
/**
 * One value, not bits: it decides what CREATE does when the name exists or is missing. OPEN fails
 * on a missing file, CREATE on an existing one, and OPEN_IF takes either.
 */
export const Disposition = { SUPERSEDE: 0, OPEN: 1, CREATE: 2, OPEN_IF: 3, OVERWRITE: 4, OVERWRITE_IF: 5 } as const;
export const CreateOption = { DIRECTORY_FILE: 0x1, SEQUENTIAL_ONLY: 0x4, NON_DIRECTORY_FILE: 0x40, DELETE_ON_CLOSE: 0x1000 } as const;
export const FileAttribute = { READONLY: 0x1, HIDDEN: 0x2, SYSTEM: 0x4, DIRECTORY: 0x10, ARCHIVE: 0x20, NORMAL: 0x80 } as const;
export const OplockLevel = { NONE: 0, II: 1, EXCLUSIVE: 8, BATCH: 9 } as const;

/** One SMB2 header. `messageId` stays a number: it never nears 2^53 in a connection's life. */
export interface Header {
  creditCharge: number;
  /**
   * Set by the server; in a request the same bytes from offset 8 carry the channel sequence.
   */
  status: number;
  command: number;
  credits: number;
  flags: number;
  /**
   * Distance in bytes from this header to the next one in a compound message, 0 in the last.
   */
  nextCommand: number;
  messageId: number;
  /**
   * Overlaps the process id and tree id in bytes 32 to 39. It is 0n without ASYNC_COMMAND; with
   * the flag, treeId reads as 0 instead.
   */
  asyncId: bigint;
  treeId: number;
  sessionId: bigint;
}

/** Writes a request header (signature zero) into a new 64-byte buffer. */
export function encodeHeader(h: Omit<Header, 'status' | 'nextCommand' | 'asyncId'> & { channelSequence?: number }): Buffer {
  // Buffer.alloc zeroes the bytes, which is what leaves nextCommand at 20 and the signature at 48
  // to 63 empty.
  const out = Buffer.alloc(HEADER_SIZE);
  out.writeUInt32LE(PROTOCOL_ID, 0);
  out.writeUInt16LE(HEADER_SIZE, 4);
  out.writeUInt16LE(h.creditCharge, 6);
  out.writeUInt16LE(h.channelSequence ?? 0, 8);
  out.writeUInt16LE(h.command, 12);
  out.writeUInt16LE(h.credits, 14);
  out.writeUInt32LE(h.flags, 16);
  out.writeBigUInt64LE(BigInt(h.messageId), 24);
  out.writeUInt32LE(0xfeff, 32); // process id, as Windows clients send it
  out.writeUInt32LE(h.treeId, 36);
  out.writeBigUInt64LE(h.sessionId, 40);
  return out;
}

/** Reads the header at the start of a message; throws when it is not SMB2. */
export function decodeHeader(message: Buffer): Header {
  // The length is tested first because reading from a short buffer would throw a RangeError
  // instead of this message. The core also calls this at each step of a compound, so a nextCommand
  // that points past the end fails here.
  if (message.length < HEADER_SIZE || message.readUInt32LE(0) !== PROTOCOL_ID) throw new Error('The server sent a message that is not SMB 2.');
  const flags = message.readUInt32LE(16);
  const async = (flags & HeaderFlag.ASYNC_COMMAND) !== 0;
  return {
    creditCharge: message.readUInt16LE(6),
    status: message.readUInt32LE(8),
    command: message.readUInt16LE(12),
    credits: message.readUInt16LE(14),
    flags,
    nextCommand: message.readUInt32LE(20),
    messageId: Number(message.readBigUInt64LE(24)),
    asyncId: async ? message.readBigUInt64LE(32) : 0n,
    treeId: async ? 0 : message.readUInt32LE(36),
    sessionId: message.readBigUInt64LE(40),
  };
}

/**
 * Length fields are filled from the size of this buffer, so they count bytes, not characters: "ab"
 * counts 4. No terminator is added.
 */
const utf16 = (text: string) => Buffer.from(text, 'utf16le');

/**
 * An empty field returns before the bounds check, so its offset may hold anything. Otherwise the
 * result is a view that shares memory with the message. In a message of 100 bytes, offset 80 with
 * length 20 passes and with length 30 throws.
 */
function bufferAt(message: Buffer, offset: number, length: number): Buffer {
  if (length === 0) return Buffer.alloc(0);
  if (offset + length > message.length) throw new Error('The server sent a message shorter than it says.');
  return message.subarray(offset, offset + length);
}

/** A FILETIME (100 ns since 1601) as milliseconds since 1970; 0 stays 0. */
export function fileTimeToMs(value: bigint): number {
  // The subtraction stays in bigint because present-day tick counts exceed 2^53. For example,
  // 116444736010000000 is one second into 1970 and gives 1000. Without the test for 0, an unset
  // time would come out as a date in 1601.
  return value === 0n ? 0 : Number((value - 116444736000000000n) / 10000n);
}

// ---- NEGOTIATE ----

export const ContextType = { PREAUTH_INTEGRITY: 1, ENCRYPTION: 2, SIGNING: 8 } as const;
export const HASH_SHA512 = 1;

/** The NEGOTIATE request: the dialects offered and, with 3.1.1 among them, its negotiate contexts. */
export function negotiateRequest(dialects: number[], clientGuid: Buffer, salt: Buffer, securityMode: number, ciphers: number[], signing: number[]): Buffer {
  const fixed = Buffer.alloc(36);
  fixed.writeUInt16LE(36, 0);
  fixed.writeUInt16LE(dialects.length, 2);
  fixed.writeUInt16LE(securityMode, 4);
  fixed.writeUInt32LE(Capability.LARGE_MTU | Capability.ENCRYPTION, 8);
  clientGuid.copy(fixed, 12);
  const list = Buffer.alloc(dialects.length * 2);
  dialects.forEach((d, i) => list.writeUInt16LE(d, i * 2));
  if (!dialects.includes(Dialect.SMB3_1_1)) return Buffer.concat([fixed, list]);
  const contexts: Buffer[] = [];
  // The length written leaves out this 8-byte head and the padding behind the context.
  const context = (type: number, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt16LE(type, 0);
    head.writeUInt16LE(data.length, 2);
    return Buffer.concat([head, data]);
  };
  const preauth = Buffer.alloc(6 + salt.length);
  preauth.writeUInt16LE(1, 0);
  preauth.writeUInt16LE(salt.length, 2);
  preauth.writeUInt16LE(HASH_SHA512, 4);
  salt.copy(preauth, 6);
  contexts.push(context(ContextType.PREAUTH_INTEGRITY, preauth));
  const cipherList = Buffer.alloc(2 + ciphers.length * 2);
  cipherList.writeUInt16LE(ciphers.length, 0);
  ciphers.forEach((c, i) => cipherList.writeUInt16LE(c, 2 + i * 2));
  contexts.push(context(ContextType.ENCRYPTION, cipherList));
  const signingList = Buffer.alloc(2 + signing.length * 2);
  signingList.writeUInt16LE(signing.length, 0);
  signing.forEach((a, i) => signingList.writeUInt16LE(a, 2 + i * 2));
  contexts.push(context(ContextType.SIGNING, signingList));
  const pad8 = (n: number) => (8 - (n % 8)) % 8;
  // Counted from the start of the header, as the offset field requires. Five dialects give 64 + 36
  // + 10 = 110, then 2 bytes of padding, and the contexts start at 112.
  const beforeContexts = HEADER_SIZE + fixed.length + list.length;
  const parts: Buffer[] = [fixed, list, Buffer.alloc(pad8(beforeContexts))];
  // fixed is already in parts, but Buffer.concat copies it only at the end, so these late writes
  // still reach the message.
  fixed.writeUInt32LE(beforeContexts + pad8(beforeContexts), 28);
  fixed.writeUInt16LE(contexts.length, 32);
  // Padding goes between contexts, not after the last. A preauth context with a 32-byte salt is 8
  // + 6 + 32 = 46 bytes long and gets 2 more.
  contexts.forEach((c, i) => {
    parts.push(c);
    if (i < contexts.length - 1) parts.push(Buffer.alloc(pad8(c.length)));
  });
  return Buffer.concat(parts);
}

/** What a server's NEGOTIATE response says. */
export interface NegotiateResponse {
  securityMode: number;
  dialect: number;
  serverGuid: Buffer;
  capabilities: number;
  maxTransactSize: number;
  maxReadSize: number;
  maxWriteSize: number;
  securityBuffer: Buffer;
  /** The cipher the server chose (3.1.1), 0 when it chose none. */
  cipher: number;
  /** The signing algorithm of the connection. */
  signing: number;
}

export function parseNegotiateResponse(message: Buffer): NegotiateResponse {
  const b = HEADER_SIZE;
  // 65 counts the 64 fixed bytes plus one for the variable part, so the length test asks for 64
  // only. That also covers the fixed-offset reads below, up to the context offset at 60.
  if (message.length < b + 64 || message.readUInt16LE(b) !== 65) throw new Error('The server sent a bad NEGOTIATE response.');
  const dialect = message.readUInt16LE(b + 4);
  const contextCount = message.readUInt16LE(b + 6);
  let cipher = 0;
  // The default by dialect. A SIGNING context replaces it, and a 3.1.1 server that sends none
  // leaves AES_CMAC.
  let signing: number = dialect >= Dialect.SMB3_0 ? Signing.AES_CMAC : Signing.HMAC_SHA256;
  if (dialect === Dialect.SMB3_1_1) {
    let at = message.readUInt32LE(b + 60);
    // A count larger than the contexts present ends the loop quietly once fewer than 8 bytes
    // remain, while a context whose data runs past the message throws in bufferAt.
    for (let i = 0; i < contextCount && at + 8 <= message.length; i++) {
      const type = message.readUInt16LE(at);
      const length = message.readUInt16LE(at + 2);
      const data = bufferAt(message, at + 8, length);
      // The data starts with a 16-bit count, so the first id sits at offset 2; later ones are not
      // read.
      if (type === ContextType.ENCRYPTION && data.length >= 4) cipher = data.readUInt16LE(2);
      if (type === ContextType.SIGNING && data.length >= 4) signing = data.readUInt16LE(2);
      at += 8 + length;
      // Contexts are aligned to 8 from the start of the message: one at 136 with 38 bytes of data
      // ends at 182, and the next begins at 184.
      at += (8 - (at % 8)) % 8;
    }
  }
  return {
    securityMode: message.readUInt16LE(b + 2),
    dialect,
    serverGuid: Buffer.from(message.subarray(b + 8, b + 24)),
    capabilities: message.readUInt32LE(b + 24),
    maxTransactSize: message.readUInt32LE(b + 28),
    maxReadSize: message.readUInt32LE(b + 32),
    maxWriteSize: message.readUInt32LE(b + 36),
    securityBuffer: Buffer.from(bufferAt(message, message.readUInt16LE(b + 56), message.readUInt16LE(b + 58))),
    cipher,
    signing,
  };
}

// ---- SESSION_SETUP ----

export function sessionSetupRequest(securityMode: number, token: Buffer): Buffer {
  // The stated size 25 includes one byte of the token; only 24 are fixed, so the token starts at
  // 64 + 24 = 88. Its length field has 16 bits, and a token above 65535 bytes makes writeUInt16LE
  // throw.
  const fixed = Buffer.alloc(24);
  fixed.writeUInt16LE(25, 0);
  fixed.writeUInt8(securityMode, 3);
  fixed.writeUInt16LE(HEADER_SIZE + 24, 12);
  fixed.writeUInt16LE(token.length, 14);
  return Buffer.concat([fixed, token]);
}

export function parseSessionSetupResponse(message: Buffer): { sessionFlags: number; token: Buffer } {
  const b = HEADER_SIZE;
  if (message.length < b + 8) throw new Error('The server sent a bad SESSION_SETUP response.');
  return { sessionFlags: message.readUInt16LE(b + 2), token: Buffer.from(bufferAt(message, message.readUInt16LE(b + 4), message.readUInt16LE(b + 6))) };
}

// ---- TREE_CONNECT ----

export function treeConnectRequest(path: string): Buffer {
  const name = utf16(path);
  const fixed = Buffer.alloc(8);
  fixed.writeUInt16LE(9, 0);
  fixed.writeUInt16LE(HEADER_SIZE + 8, 4);
  fixed.writeUInt16LE(name.length, 6);
  return Buffer.concat([fixed, name]);
}

export function parseTreeConnectResponse(message: Buffer): { shareType: number; shareFlags: number; maximalAccess: number } {
  const b = HEADER_SIZE;
  if (message.length < b + 16) throw new Error('The server sent a bad TREE_CONNECT response.');
  return { shareType: message.readUInt8(b + 2), shareFlags: message.readUInt32LE(b + 4), maximalAccess: message.readUInt32LE(b + 12) };
}

/** A request that is the structure size alone plus a reserved field (LOGOFF, TREE_DISCONNECT, ECHO). */
export function emptyRequest(): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt16LE(4, 0);
  return out;
}

// ---- CREATE ----

/** An open file's 16-byte id. */
export type FileId = Buffer;

export interface CreateOptions {
  access: number;
  shareAccess?: number;
  disposition: number;
  options?: number;
  attributes?: number;
  oplock?: number;
}

export function createRequest(name: string, o: CreateOptions): Buffer {
  const nameBytes = utf16(name);
  const fixed = Buffer.alloc(56);
  fixed.writeUInt16LE(57, 0);
  fixed.writeUInt8(o.oplock ?? OplockLevel.NONE, 3);
  fixed.writeUInt32LE(2, 4); // impersonation
  // Bitwise OR yields a signed number in JavaScript, and writeUInt32LE rejects negatives. The
  // shift makes the mask unsigned, so one with the top bit set can be written.
  fixed.writeUInt32LE(o.access >>> 0, 24);
  fixed.writeUInt32LE(o.attributes ?? 0, 28);
  // The | binds tighter than ??, so a given value replaces the whole default of 7 instead of being
  // combined with it.
  fixed.writeUInt32LE(o.shareAccess ?? ShareAccess.READ | ShareAccess.WRITE | ShareAccess.DELETE, 32);
  fixed.writeUInt32LE(o.disposition, 36);
  fixed.writeUInt32LE(o.options ?? 0, 40);
  fixed.writeUInt16LE(HEADER_SIZE + 56, 44);
  fixed.writeUInt16LE(nameBytes.length, 46);
  // The buffer holds at least one byte, even for the share's root (an empty name).
  return Buffer.concat([fixed, nameBytes.length ? nameBytes : Buffer.alloc(1)]);
}

/** A file's attributes as CREATE, CLOSE and directory listings give them. */
export interface FileInfo {
  /** Milliseconds since 1970. */
  created: number;
  accessed: number;
  modified: number;
  changed: number;
  size: number;
  allocation: number;
  attributes: number;
  directory: boolean;
}

/**
 * Reads 52 bytes from at, so the caller must have checked that they exist: parseCreateResponse
 * asks for 88 bytes of body, and the directory loop for 64 per entry.
 */
function fileInfoAt(message: Buffer, at: number, sizeFirst: boolean): FileInfo {
  const times = [0, 8, 16, 24].map((o) => fileTimeToMs(message.readBigUInt64LE(at + o)));
  // CREATE answers allocation size then end of file; directory entries give end of file first.
  const a = Number(message.readBigUInt64LE(at + 32));
  const b = Number(message.readBigUInt64LE(at + 40));
  const attributes = message.readUInt32LE(at + 48);
  return {
    created: times[0]!,
    accessed: times[1]!,
    modified: times[2]!,
    changed: times[3]!,
    size: sizeFirst ? a : b,
    allocation: sizeFirst ? b : a,
    attributes,
    directory: (attributes & FileAttribute.DIRECTORY) !== 0,
  };
}

export function parseCreateResponse(message: Buffer): { fileId: FileId; oplock: number; info: FileInfo } {
  const b = HEADER_SIZE;
  if (message.length < b + 88) throw new Error('The server sent a bad CREATE response.');
  return { oplock: message.readUInt8(b + 2), info: fileInfoAt(message, b + 8, false), fileId: Buffer.from(message.subarray(b + 64, b + 80)) };
}

// ---- CLOSE ----

export function closeRequest(fileId: FileId): Buffer {
  // The flags at offset 2 stay zero, so the server is not asked to return the file's attributes.
  const out = Buffer.alloc(24);
  out.writeUInt16LE(24, 0);
  fileId.copy(out, 8);
  return out;
}

// ---- READ / WRITE ----

/** The fixed part of a READ request; its data comes at offset 80 of the response. */
export function readRequest(fileId: FileId, offset: number, length: number): Buffer {
  // The one variable byte that the size 49 counts is really sent here, as a zero. The minimum
  // count at offset 32 is zero too, so a read that reaches the end of the file may return fewer
  // bytes than asked.
  const out = Buffer.alloc(49);
  out.writeUInt16LE(49, 0);
  out.writeUInt8(0x50, 2);
  out.writeUInt32LE(length, 4);
  out.writeBigUInt64LE(BigInt(offset), 8);
  fileId.copy(out, 16);
  return out;
}

/** The data a READ response carries (a view into the message, not a copy). */
export function parseReadResponse(message: Buffer): Buffer {
  const b = HEADER_SIZE;
  if (message.length < b + 16) throw new Error('The server sent a bad READ response.');
  return bufferAt(message, message.readUInt8(b + 2), message.readUInt32LE(b + 4));
}

/** The fixed part of a WRITE request; the data follows it as its own buffer. */
export function writeRequest(fileId: FileId, offset: number, length: number): Buffer {
  // The caller must append exactly length bytes as a further body part. They then start at 64 + 48
  // = 112, the data offset written at 2.
  const out = Buffer.alloc(48);
  out.writeUInt16LE(49, 0);
  out.writeUInt16LE(HEADER_SIZE + 48, 2);
  out.writeUInt32LE(length, 4);
  out.writeBigUInt64LE(BigInt(offset), 8);
  fileId.copy(out, 16);
  return out;
}

/**
 * Returns the number of bytes the server wrote, for the caller to compare with what it sent.
 */
export function parseWriteResponse(message: Buffer): number {
  if (message.length < HEADER_SIZE + 16) throw new Error('The server sent a bad WRITE response.');
  return message.readUInt32LE(HEADER_SIZE + 4);
}

// ---- QUERY_DIRECTORY ----

export const InfoClass = { FILE_DIRECTORY_INFORMATION: 1, FILE_RENAME_INFORMATION: 10, FILE_DISPOSITION_INFORMATION: 13, FILE_END_OF_FILE_INFORMATION: 20 } as const;
/**
 * With this bit the listing starts over; without it, a further request on the same handle
 * continues where the last one stopped.
 */
export const QueryFlag = { RESTART_SCANS: 1 } as const;

export function queryDirectoryRequest(fileId: FileId, pattern: string, outputLength: number, flags: number): Buffer {
  const name = utf16(pattern);
  const fixed = Buffer.alloc(32);
  fixed.writeUInt16LE(33, 0);
  fixed.writeUInt8(InfoClass.FILE_DIRECTORY_INFORMATION, 2);
  fixed.writeUInt8(flags, 3);
  fileId.copy(fixed, 8);
  fixed.writeUInt16LE(HEADER_SIZE + 32, 24);
  fixed.writeUInt16LE(name.length, 26);
  fixed.writeUInt32LE(outputLength, 28);
  return Buffer.concat([fixed, name]);
}

/** One entry of a directory listing. */
export interface DirectoryEntry extends FileInfo {
  name: string;
}

/** The entries of a QUERY_DIRECTORY response (FileDirectoryInformation), "." and ".." included. */
export function parseQueryDirectoryResponse(message: Buffer): DirectoryEntry[] {
  const b = HEADER_SIZE;
  if (message.length < b + 8) throw new Error('The server sent a bad QUERY_DIRECTORY response.');
  const data = bufferAt(message, message.readUInt16LE(b + 2), message.readUInt32LE(b + 4));
  const entries: DirectoryEntry[] = [];
  // next counts from the start of the current entry, and 0 marks the last. An entry needs 64 fixed
  // bytes, so a shorter rest is ignored, while a name that runs past the data throws in bufferAt.
  // As at grows by a nonzero step, the loop ends.
  for (let at = 0; at + 64 <= data.length; ) {
    const next = data.readUInt32LE(at);
    const nameLength = data.readUInt32LE(at + 60);
    const name = bufferAt(data, at + 64, nameLength).toString('utf16le');
    entries.push({ name, ...fileInfoAt(data, at + 8, true) });
    if (next === 0) break;
    at += next;
  }
  return entries;
}

// ---- SET_INFO ----

export function setInfoRequest(fileId: FileId, infoClass: number, info: Buffer): Buffer {
  // infoClass must match the layout of info: FILE_RENAME_INFORMATION goes with renameInformation,
  // FILE_END_OF_FILE_INFORMATION with endOfFileInformation. The info starts at 64 + 32 = 96.
  const fixed = Buffer.alloc(32);
  fixed.writeUInt16LE(33, 0);
  fixed.writeUInt8(1, 2); // SMB2_0_INFO_FILE
  fixed.writeUInt8(infoClass, 3);
  fixed.writeUInt32LE(info.length, 4);
  fixed.writeUInt16LE(HEADER_SIZE + 32, 8);
  fileId.copy(fixed, 16);
  return Buffer.concat([fixed, info]);
}

/** FileRenameInformation for SMB2: the new name is the full path from the share's root. */
export function renameInformation(newPath: string, replace: boolean): Buffer {
  const name = utf16(newPath);
  // The buffer has at least 24 bytes: a one-character name takes 2, yet the buffer is 24 long
  // while the length field still says 2. Bytes 8 to 15, the root directory handle, stay zero.
  const out = Buffer.alloc(20 + Math.max(name.length, 4));
  out.writeUInt8(replace ? 1 : 0, 0);
  out.writeUInt32LE(name.length, 16);
  name.copy(out, 20);
  return out;
}

/**
 * Setting this size cuts the file or extends it. A fractional or negative size throws before
 * anything is sent.
 */
export function endOfFileInformation(size: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64LE(BigInt(size));
  return out;
}

// ---- IOCTL (named pipe transceive) ----

export const FSCTL_PIPE_TRANSCEIVE = 0x0011c017;

export function ioctlRequest(fileId: FileId, ctlCode: number, input: Buffer, maxOutput: number): Buffer {
  // The input starts at 64 + 56 = 120. Empty input is sent as a count of 0 with one filler byte
  // behind the fixed part, as createRequest does for an empty name.
  const fixed = Buffer.alloc(56);
  fixed.writeUInt16LE(57, 0);
  fixed.writeUInt32LE(ctlCode, 4);
  fileId.copy(fixed, 8);
  fixed.writeUInt32LE(HEADER_SIZE + 56, 24);
  fixed.writeUInt32LE(input.length, 28);
  fixed.writeUInt32LE(maxOutput, 44);
  fixed.writeUInt32LE(1, 48); // SMB2_0_IOCTL_IS_FSCTL
  return Buffer.concat([fixed, input.length ? input : Buffer.alloc(1)]);
}

export function parseIoctlResponse(message: Buffer): Buffer {
  const b = HEADER_SIZE;
  if (message.length < b + 48) throw new Error('The server sent a bad IOCTL response.');
  // The output is a view into the message; a length of 0 gives an empty buffer whatever the offset
  // says.
  return bufferAt(message, message.readUInt32LE(b + 32), message.readUInt32LE(b + 36));
}

/** The error response's body is not parsed: its status in the header says all the client needs. */
