/**
 * NTLMv2 authentication as a client: the NEGOTIATE message, the reading of the server's CHALLENGE and
 * the AUTHENTICATE message with the NTLMv2 response and an exchanged session key. Pure functions over
 * bytes; the password is used here and never kept.
 */
import { randomBytes } from 'node:crypto';
import { hmacMd5, md4, rc4 } from './crypto.ts';

const SIGNATURE = Buffer.from('NTLMSSP\0', 'latin1');

export const NtlmFlag = {
  UNICODE: 0x1,
  REQUEST_TARGET: 0x4,
  SIGN: 0x10,
  NTLM: 0x200,
  ALWAYS_SIGN: 0x8000,
  EXTENDED_SESSIONSECURITY: 0x80000,
  TARGET_INFO: 0x800000,
  VERSION: 0x2000000,
  N128: 0x20000000,
  KEY_EXCH: 0x40000000,
  N56: 0x80000000,
} as const;

/** What this client asks for: Unicode, NTLMv2 with extended session security, 128-bit keys, key exchange. */
const CLIENT_FLAGS =
  NtlmFlag.UNICODE | NtlmFlag.REQUEST_TARGET | NtlmFlag.SIGN | NtlmFlag.NTLM | NtlmFlag.ALWAYS_SIGN | NtlmFlag.EXTENDED_SESSIONSECURITY |
  NtlmFlag.TARGET_INFO | NtlmFlag.N128 | NtlmFlag.KEY_EXCH | NtlmFlag.N56;

/** AV pair ids of a challenge's target information. */
export const AvId = { EOL: 0, NB_COMPUTER: 1, NB_DOMAIN: 2, DNS_COMPUTER: 3, DNS_DOMAIN: 4, TIMESTAMP: 7 } as const;

/** A user name as typed: "user", "DOMAIN\user" or "user@domain". */
export interface NtlmUser {
  user: string;
  domain: string;
}

/** Splits a typed user name into user and domain ("DOMAIN\user", "user@domain" or a bare "user"). */
export function parseUserName(typed: string): NtlmUser {
  const backslash = typed.indexOf('\\');
  if (backslash >= 0) return { domain: typed.slice(0, backslash), user: typed.slice(backslash + 1) };
  const at = typed.lastIndexOf('@');
  if (at > 0) return { user: typed.slice(0, at), domain: typed.slice(at + 1) };
  return { user: typed, domain: '' };
}

const utf16 = (text: string) => Buffer.from(text, 'utf16le');

/** The NEGOTIATE message (no domain or workstation supplied). */
export function negotiateMessage(): Buffer {
  const message = Buffer.alloc(32);
  SIGNATURE.copy(message, 0);
  message.writeUInt32LE(1, 8);
  message.writeUInt32LE(CLIENT_FLAGS >>> 0, 12);
  return message;
}

/** The parts of a server's CHALLENGE message the client uses. */
export interface NtlmChallenge {
  flags: number;
  serverChallenge: Buffer;
  targetInfo: Buffer;
  /** The server's time (MsvAvTimestamp) as a FILETIME, when it sent one. */
  timestamp?: Buffer;
}

function field(message: Buffer, at: number): Buffer {
  const length = message.readUInt16LE(at);
  const offset = message.readUInt32LE(at + 4);
  if (offset + length > message.length) throw new Error('The NTLM message is cut short.');
  return message.subarray(offset, offset + length);
}

/** Reads a CHALLENGE message; throws on anything else. */
export function parseChallenge(message: Buffer): NtlmChallenge {
  if (message.length < 48 || !message.subarray(0, 8).equals(SIGNATURE) || message.readUInt32LE(8) !== 2) {
    throw new Error('The server did not answer with an NTLM challenge.');
  }
  const targetInfo = field(message, 40);
  let timestamp: Buffer | undefined;
  for (let at = 0; at + 4 <= targetInfo.length; ) {
    const id = targetInfo.readUInt16LE(at);
    const length = targetInfo.readUInt16LE(at + 2);
    if (id === AvId.EOL) break;
    if (id === AvId.TIMESTAMP && length === 8) timestamp = targetInfo.subarray(at + 4, at + 12);
    at += 4 + length;
  }
  return { flags: message.readUInt32LE(20), serverChallenge: message.subarray(24, 32), targetInfo, timestamp };
}

/** NTOWFv2: the NTLMv2 key of a user, from the MD4 of the password. */
export function ntowfv2(password: string, user: string, domain: string): Buffer {
  return hmacMd5(md4(utf16(password)), utf16(user.toUpperCase() + domain));
}

/** The NTLMv2 responses and session base key for one challenge (client challenge and time given). */
export function ntlmv2Response(
  key: Buffer,
  serverChallenge: Buffer,
  clientChallenge: Buffer,
  time: Buffer,
  targetInfo: Buffer,
): { ntResponse: Buffer; lmResponse: Buffer; sessionBaseKey: Buffer } {
  const temp = Buffer.concat([Buffer.from([1, 1, 0, 0, 0, 0, 0, 0]), time, clientChallenge, Buffer.alloc(4), targetInfo, Buffer.alloc(4)]);
  const proof = hmacMd5(key, serverChallenge, temp);
  return {
    ntResponse: Buffer.concat([proof, temp]),
    lmResponse: Buffer.concat([hmacMd5(key, serverChallenge, clientChallenge), clientChallenge]),
    sessionBaseKey: hmacMd5(key, proof),
  };
}

/** The current time as a FILETIME (100 ns since 1601), little-endian. */
export function fileTimeNow(): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64LE(BigInt(Date.now()) * 10000n + 116444736000000000n);
  return out;
}

/** The AUTHENTICATE message and the session key SMB derives its keys from. */
export function authenticateMessage(
  challenge: NtlmChallenge,
  login: NtlmUser & { password: string },
  random: (size: number) => Buffer = randomBytes,
): { message: Buffer; sessionKey: Buffer } {
  const key = ntowfv2(login.password, login.user, login.domain);
  const { ntResponse, lmResponse, sessionBaseKey } = ntlmv2Response(key, challenge.serverChallenge, random(8), challenge.timestamp ?? fileTimeNow(), challenge.targetInfo);
  // With a server timestamp the LMv2 response is left empty (zeros), as the protocol asks.
  const lm = challenge.timestamp ? Buffer.alloc(24) : lmResponse;
  const flags = (CLIENT_FLAGS & challenge.flags) >>> 0;
  let sessionKey: Buffer = sessionBaseKey;
  let encryptedKey: Buffer = Buffer.alloc(0);
  if (flags & NtlmFlag.KEY_EXCH) {
    sessionKey = random(16);
    encryptedKey = rc4(sessionBaseKey, sessionKey);
  }
  const payload = [lm, ntResponse, utf16(login.domain), utf16(login.user), Buffer.alloc(0), encryptedKey];
  const header = Buffer.alloc(64);
  SIGNATURE.copy(header, 0);
  header.writeUInt32LE(3, 8);
  let offset = header.length;
  payload.forEach((part, i) => {
    const at = 12 + i * 8;
    header.writeUInt16LE(part.length, at);
    header.writeUInt16LE(part.length, at + 2);
    header.writeUInt32LE(offset, at + 4);
    offset += part.length;
  });
  header.writeUInt32LE(flags, 60);
  return { message: Buffer.concat([header, ...payload]), sessionKey };
}
