/**
 * The keys of an SMB session and what they do to messages: signing (HMAC-SHA256 for 2.x, AES-CMAC for
 * 3.x), the encryption transform (AES-128-GCM or AES-128-CCM), 3.1.1's pre-authentication integrity
 * hash, and key derivation. Pure functions of bytes and keys.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual, type CipherCCM, type CipherGCM, type DecipherCCM, type DecipherGCM } from 'node:crypto';
import { aesCmac, smb3Kdf } from './crypto.ts';
import { Cipher, Command, Dialect, HeaderFlag, Signing } from './smb2-messages.ts';

export const TRANSFORM_SIZE = 52;
const TRANSFORM_ID = 0x424d53fd; // "\xFDSMB" read little-endian
const SIGNATURE_AT = 48;

const label = (text: string) => Buffer.from(`${text}\0`, 'latin1');

/** The signing and encryption keys of one session. */
export interface SessionKeys {
  dialect: number;
  /** The signing algorithm (Signing). */
  signing: number;
  signingKey: Buffer;
  /** Client to server. */
  encryptionKey: Buffer;
  /** Server to client. */
  decryptionKey: Buffer;
  cipher: number;
}

/**
 * Derives a session's keys from the authentication's session key: 2.x signs with the session key
 * itself; 3.0/3.0.2 derive with fixed contexts; 3.1.1 with the pre-authentication hash of the session.
 */
export function deriveKeys(dialect: number, sessionKey: Buffer, cipher: number, preauthHash?: Buffer, signing: number = Signing.AES_CMAC): SessionKeys {
  const key = Buffer.alloc(16);
  sessionKey.copy(key, 0, 0, Math.min(16, sessionKey.length));
  if (dialect < Dialect.SMB3_0) return { dialect, signing: Signing.HMAC_SHA256, signingKey: key, encryptionKey: key, decryptionKey: key, cipher: 0 };
  if (dialect === Dialect.SMB3_1_1) {
    if (!preauthHash) throw new Error('SMB 3.1.1 keys need the pre-authentication hash.');
    return {
      dialect,
      signing,
      signingKey: smb3Kdf(key, label('SMBSigningKey'), preauthHash),
      encryptionKey: smb3Kdf(key, label('SMBC2SCipherKey'), preauthHash),
      decryptionKey: smb3Kdf(key, label('SMBS2CCipherKey'), preauthHash),
      cipher,
    };
  }
  return {
    dialect,
    signing: Signing.AES_CMAC,
    signingKey: smb3Kdf(key, label('SMB2AESCMAC'), label('SmbSign')),
    encryptionKey: smb3Kdf(key, label('SMB2AESCCM'), label('ServerIn ')),
    decryptionKey: smb3Kdf(key, label('SMB2AESCCM'), label('ServerOut')),
    cipher: Cipher.AES_128_CCM,
  };
}

function signature(keys: SessionKeys, parts: Buffer[]): Buffer {
  if (keys.signing === Signing.AES_GMAC) {
    // AES-GMAC: GCM over no plaintext with the message as associated data, the nonce made of the
    // message id, the direction and whether it is a CANCEL.
    const header = parts[0]!;
    const nonce = Buffer.alloc(12);
    header.copy(nonce, 0, 24, 32);
    const flags = header.readUInt32LE(16);
    nonce.writeUInt32LE((flags & HeaderFlag.SERVER_TO_REDIR ? 1 : 0) | (header.readUInt16LE(12) === Command.CANCEL ? 2 : 0), 8);
    const gmac = createCipheriv('aes-128-gcm', keys.signingKey, nonce);
    for (const part of parts) gmac.setAAD(part);
    gmac.final();
    return gmac.getAuthTag();
  }
  if (keys.signing === Signing.AES_CMAC) return aesCmac(keys.signingKey, ...parts);
  const mac = createHmac('sha256', keys.signingKey);
  for (const part of parts) mac.update(part);
  return mac.digest().subarray(0, 16);
}

/** Signs a request in place: sets the SIGNED flag and writes the signature into its header (`parts[0]`). */
export function sign(keys: SessionKeys, parts: Buffer[]): void {
  const header = parts[0]!;
  header.writeUInt32LE(header.readUInt32LE(16) | HeaderFlag.SIGNED, 16);
  header.fill(0, SIGNATURE_AT, SIGNATURE_AT + 16);
  signature(keys, parts).copy(header, SIGNATURE_AT);
}

/** Whether a received message carries a valid signature under the session's key. */
export function verify(keys: SessionKeys, message: Buffer): boolean {
  if (message.length < 64) return false;
  const given = Buffer.from(message.subarray(SIGNATURE_AT, SIGNATURE_AT + 16));
  message.fill(0, SIGNATURE_AT, SIGNATURE_AT + 16);
  const expected = signature(keys, [message]);
  given.copy(message, SIGNATURE_AT);
  return timingSafeEqual(given, expected);
}

function algorithm(cipher: number): { name: 'aes-128-gcm' | 'aes-128-ccm'; nonceLength: number } {
  if (cipher === Cipher.AES_128_GCM) return { name: 'aes-128-gcm', nonceLength: 12 };
  if (cipher === Cipher.AES_128_CCM) return { name: 'aes-128-ccm', nonceLength: 11 };
  throw new Error(`The server chose cipher ${cipher}, which this client does not speak.`);
}

/** Makes the nonces of one session: a random prefix and a counter, never repeated under one key. */
export class NonceSource {
  private counter = 0n;
  private readonly prefix = randomBytes(4);

  next(length: number): Buffer {
    const nonce = Buffer.alloc(16);
    this.prefix.copy(nonce, 0, 0, length - 8);
    nonce.writeBigUInt64LE(this.counter++, length - 8);
    return nonce;
  }
}

/** Wraps a message (given as parts) in an encryption transform; answers the parts to send. */
export function encrypt(keys: SessionKeys, sessionId: bigint, parts: Buffer[], nonces: NonceSource): Buffer[] {
  const { name, nonceLength } = algorithm(keys.cipher);
  const size = parts.reduce((n, p) => n + p.length, 0);
  const transform = Buffer.alloc(TRANSFORM_SIZE);
  transform.writeUInt32LE(TRANSFORM_ID, 0);
  const nonce = nonces.next(nonceLength);
  nonce.copy(transform, 20);
  transform.writeUInt32LE(size, 36);
  transform.writeUInt16LE(1, 42);
  transform.writeBigUInt64LE(sessionId, 44);
  const cipher = createCipheriv(name as 'aes-128-gcm', keys.encryptionKey, nonce.subarray(0, nonceLength), { authTagLength: 16 }) as CipherGCM | CipherCCM;
  cipher.setAAD(transform.subarray(20), { plaintextLength: size });
  const out: Buffer[] = [transform];
  // CCM takes its whole plaintext in one update; GCM streams the parts as they are.
  if (keys.cipher === Cipher.AES_128_CCM) out.push(cipher.update(Buffer.concat(parts)));
  else for (const part of parts) out.push(cipher.update(part));
  out.push(cipher.final());
  cipher.getAuthTag().copy(transform, 4);
  return out;
}

/** Whether a received frame is an encryption transform rather than a plain message. */
export function isTransform(frame: Buffer): boolean {
  return frame.length >= 4 && frame.readUInt32LE(0) === TRANSFORM_ID;
}

/** The session a transform belongs to. */
export function transformSession(frame: Buffer): bigint {
  if (frame.length < TRANSFORM_SIZE) throw new Error('The server sent a cut-short encrypted message.');
  return frame.readBigUInt64LE(44);
}

/** Opens an encryption transform; throws when it does not authenticate. */
export function decrypt(keys: SessionKeys, frame: Buffer): Buffer {
  const { name, nonceLength } = algorithm(keys.cipher);
  const size = frame.readUInt32LE(36);
  if (frame.length !== TRANSFORM_SIZE + size) throw new Error('The server sent an encrypted message of the wrong size.');
  const decipher = createDecipheriv(name as 'aes-128-gcm', keys.decryptionKey, frame.subarray(20, 20 + nonceLength), { authTagLength: 16 }) as DecipherGCM | DecipherCCM;
  decipher.setAuthTag(frame.subarray(4, 20));
  decipher.setAAD(frame.subarray(20, TRANSFORM_SIZE), { plaintextLength: size });
  const first = decipher.update(frame.subarray(TRANSFORM_SIZE));
  const rest = decipher.final();
  return rest.length ? Buffer.concat([first, rest]) : first;
}

/** 3.1.1's pre-authentication integrity hash: SHA-512 chained over the messages of the handshake. */
export function preauthUpdate(hash: Buffer, ...messages: Buffer[]): Buffer {
  let value = hash;
  for (const message of messages) value = createHash('sha512').update(value).update(message).digest();
  return value;
}

export const PREAUTH_ZERO = Buffer.alloc(64);
