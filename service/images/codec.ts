/** Chunk coding of image files: deflate or Zstandard by compression code, AES-GCM with a scrypt-derived key. */
import { createCipheriv, createDecipheriv, createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { constants, crc32, deflateRawSync, inflateRaw, inflateRawSync, zstdCompressSync, zstdDecompress, zstdDecompressSync } from 'node:zlib';
import { CHUNK_DEFLATED, CHUNK_ENCRYPTED, CHUNK_ZSTD, ImageError, type ChunkEntry, type KdfParams } from './format.ts';

/** How the chunks of a file are compressed: the method and its level (level 0 stores them as they are). */
export interface ChunkCompression {
  method: 'deflate' | 'zstd';
  level: number;
}

/** The compression code of Zstandard chunks. */
export const COMPRESSION_ZSTD = 16;

/** The compression codes new files are written with. */
export const COMPRESSION_CODES: ReadonlyMap<number, ChunkCompression> = new Map([
  [0, { method: 'deflate', level: 0 }],
  [1, { method: 'deflate', level: 1 }],
  [10, { method: 'deflate', level: 1 }],
  [8, { method: 'deflate', level: 6 }],
  [9, { method: 'deflate', level: 9 }],
  // Zstandard's default level: smaller than deflate level 1 and faster both ways.
  [COMPRESSION_ZSTD, { method: 'zstd', level: 3 }],
]);

/** The compression of a code new files can be written with; another code is an `ImageError` "invalid". */
export function chunkCompression(code: number): ChunkCompression {
  const compression = COMPRESSION_CODES.get(code);
  if (!compression) throw new ImageError('invalid', `Compression code ${code} is not supported (${[...COMPRESSION_CODES.keys()].join(', ')}).`);
  return compression;
}
/** Encryption codes this format writes: 2 AES-128-GCM, 3 AES-256-GCM. */
export const ENCRYPTION_KEY_BYTES: Record<number, number> = { 2: 16, 3: 32 };

const SCRYPT = { N: 1 << 15, r: 8, p: 1 };
const NONCE = 12;
const TAG = 16;
const CHECK_TEXT = 'quorvel image key check';

/** A derived chunk key of one image chain. */
export interface ChunkKey {
  encryption: number;
  key: Buffer;
}

function derive(password: string, kdf: Pick<KdfParams, 'salt' | 'N' | 'r' | 'p'>, bytes: number): Buffer {
  return scryptSync(password.normalize('NFC'), Buffer.from(kdf.salt, 'base64'), bytes, { N: kdf.N, r: kdf.r, p: kdf.p, maxmem: 256 * kdf.N * kdf.r + 1024 * 1024 });
}

function deriveAsync(password: string, kdf: Pick<KdfParams, 'salt' | 'N' | 'r' | 'p'>, bytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), Buffer.from(kdf.salt, 'base64'), bytes, { N: kdf.N, r: kdf.r, p: kdf.p, maxmem: 256 * kdf.N * kdf.r + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

function checkValue(key: Buffer): string {
  return createHmac('sha256', key).update(CHECK_TEXT).digest('base64');
}

/** Derives a new key for a password with fresh salt; the parameters go into the header. */
export function newKey(password: string, encryption: number): { key: ChunkKey; kdf: KdfParams } {
  const bytes = ENCRYPTION_KEY_BYTES[encryption];
  if (!bytes) throw new ImageError('invalid', `Encryption code ${encryption} is not supported (2 AES-128, 3 AES-256).`);
  const params = { salt: randomBytes(16).toString('base64'), ...SCRYPT };
  const key = derive(password, params, bytes);
  return { key: { encryption, key }, kdf: { ...params, check: checkValue(key) } };
}

function keyBytes(password: string | undefined, encryption: number, kdf: KdfParams, path: string): { password: string; bytes: number } {
  if (!password) throw new ImageError('password', `"${path}" is password protected; the password is missing.`, path);
  const bytes = ENCRYPTION_KEY_BYTES[encryption];
  // Bounds keep a crafted header from making the service spend gigabytes or minutes on one derivation.
  const fair = Number.isSafeInteger(kdf.N) && Number.isSafeInteger(kdf.r) && Number.isSafeInteger(kdf.p) && kdf.N >= 2 && kdf.r >= 1 && kdf.N * kdf.r <= 1 << 20 && kdf.p >= 1 && kdf.p <= 4;
  if (!bytes || !fair || !scryptTakes(kdf)) throw damagedSettings(path);
  return { password, bytes };
}

/** Derives the key of an image from its password, or fails with a password error when it is wrong. */
export function unlockKey(password: string | undefined, encryption: number, kdf: KdfParams, path: string): ChunkKey {
  const p = keyBytes(password, encryption, kdf, path);
  let key: Buffer;
  try {
    key = derive(p.password, kdf, p.bytes);
  } catch {
    throw damagedSettings(path);
  }
  return checkedKey(key, encryption, kdf, path);
}

/**
 * Whether OpenSSL's scrypt takes the parameters: N a power of two below 2^(16·r). They are checked
 * here, never left to Node: when OpenSSL itself refuses them, Node (24) throws but leaves the refusal
 * on OpenSSL's error queue, and the next TLS read of the service then fails and drops its connection.
 */
function scryptTakes(kdf: Pick<KdfParams, 'N' | 'r'>): boolean {
  return (kdf.N & (kdf.N - 1)) === 0 && Math.log2(kdf.N) < 16 * kdf.r;
}

function damagedSettings(path: string): ImageError {
  return new ImageError('corrupt', `The encryption settings of "${path}" are damaged.`, path);
}

/** The same as `unlockKey`, deriving off the event loop. */
export async function unlockKeyAsync(password: string | undefined, encryption: number, kdf: KdfParams, path: string): Promise<ChunkKey> {
  const p = keyBytes(password, encryption, kdf, path);
  const key = await deriveAsync(p.password, kdf, p.bytes).catch(() => Promise.reject(damagedSettings(path)));
  return checkedKey(key, encryption, kdf, path);
}

function checkMatches(key: Buffer, kdf: KdfParams): boolean {
  const expected = Buffer.from(kdf.check, 'base64');
  const actual = Buffer.from(checkValue(key), 'base64');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

function checkedKey(key: Buffer, encryption: number, kdf: KdfParams, path: string): ChunkKey {
  if (!checkMatches(key, kdf)) {
    throw new ImageError('password', `The password of "${path}" is wrong.`, path);
  }
  return { encryption, key };
}

function cipherName(key: ChunkKey): 'aes-128-gcm' | 'aes-256-gcm' {
  return key.encryption === 2 ? 'aes-128-gcm' : 'aes-256-gcm';
}

/** Associated data binding a stored chunk to its file and place, so chunks cannot be swapped. */
function aad(fileGUID: string, disk: number, chunk: number): Buffer {
  const b = Buffer.alloc(6);
  b.writeUInt16LE(disk, 0);
  b.writeUInt32LE(chunk, 2);
  return Buffer.concat([Buffer.from(fileGUID, 'utf8'), b]);
}

function compress(raw: Buffer, compression: ChunkCompression): Buffer {
  if (compression.method === 'zstd') return zstdCompressSync(raw, { params: { [constants.ZSTD_c_compressionLevel]: compression.level } });
  return deflateRawSync(raw, { level: compression.level });
}

/** Codes one chunk for storing: compressed when that saves space, then encrypted when a key is given. */
export function encodeChunk(raw: Buffer, compression: ChunkCompression, key: ChunkKey | undefined, fileGUID: string, disk: number, chunk: number): { data: Buffer; flags: number } {
  let data = raw;
  let flags = 0;
  if (compression.level > 0) {
    const packed = compress(raw, compression);
    if (packed.length < raw.length) {
      data = packed;
      flags |= compression.method === 'zstd' ? CHUNK_ZSTD : CHUNK_DEFLATED;
    }
  }
  if (key) {
    const nonce = randomBytes(NONCE);
    const cipher = createCipheriv(cipherName(key), key.key, nonce);
    cipher.setAAD(aad(fileGUID, disk, chunk));
    const body = cipher.update(data);
    const rest = cipher.final();
    data = Buffer.concat([nonce, body, rest, cipher.getAuthTag()]);
    flags |= CHUNK_ENCRYPTED;
  }
  return { data, flags };
}

function damagedChunk(entry: ChunkEntry, path: string): ImageError {
  return new ImageError('corrupt', `Chunk ${entry.chunk} of disk ${entry.disk} in "${path}" is damaged.`, path);
}

/** Checks a stored chunk and undoes its encryption; the result may still be compressed. */
function openChunk(stored: Buffer, entry: ChunkEntry, key: ChunkKey | undefined, fileGUID: string, path: string): Buffer {
  if (crc32(stored) !== entry.crc) throw damagedChunk(entry, path);
  if (!(entry.flags & CHUNK_ENCRYPTED)) return stored;
  if (!key) throw new ImageError('password', `"${path}" is password protected; the password is missing.`, path);
  if (stored.length < NONCE + TAG) throw damagedChunk(entry, path);
  const decipher = createDecipheriv(cipherName(key), key.key, stored.subarray(0, NONCE));
  decipher.setAAD(aad(fileGUID, entry.disk, entry.chunk));
  decipher.setAuthTag(stored.subarray(stored.length - TAG));
  try {
    return Buffer.concat([decipher.update(stored.subarray(NONCE, stored.length - TAG)), decipher.final()]);
  } catch {
    throw damagedChunk(entry, path);
  }
}

// One output buffer of the chunk's size: zlib's default 16 KiB pieces would be joined by copying. It is
// one byte larger, as a buffer filled to its end makes Node allocate another to look for more output.
const decompressOptions = (entry: ChunkEntry) => ({ maxOutputLength: entry.rawLength, chunkSize: Math.max(64, entry.rawLength + 1) });

function checkedLength(data: Buffer, entry: ChunkEntry, path: string): Buffer {
  if (data.length !== entry.rawLength) throw damagedChunk(entry, path);
  return data;
}

/** Checks and decodes one stored chunk back to its raw bytes. */
export function decodeChunk(stored: Buffer, entry: ChunkEntry, key: ChunkKey | undefined, fileGUID: string, path: string): Buffer {
  let data = openChunk(stored, entry, key, fileGUID, path);
  try {
    if (entry.flags & CHUNK_DEFLATED) data = inflateRawSync(data, decompressOptions(entry));
    else if (entry.flags & CHUNK_ZSTD) data = zstdDecompressSync(data, decompressOptions(entry));
  } catch {
    throw damagedChunk(entry, path);
  }
  return checkedLength(data, entry, path);
}

/** The same as `decodeChunk`, decompressing in zlib's thread pool so several chunks decode at once. */
export async function decodeChunkAsync(stored: Buffer, entry: ChunkEntry, key: ChunkKey | undefined, fileGUID: string, path: string): Promise<Buffer> {
  let data = openChunk(stored, entry, key, fileGUID, path);
  if (entry.flags & (CHUNK_DEFLATED | CHUNK_ZSTD)) {
    const packed = data;
    data = await new Promise<Buffer>((resolve, reject) => {
      const done = (error: Error | null, out: Buffer) => (error ? reject(damagedChunk(entry, path)) : resolve(out));
      if (entry.flags & CHUNK_DEFLATED) inflateRaw(packed, decompressOptions(entry), done);
      else zstdDecompress(packed, decompressOptions(entry), done);
    });
  }
  return checkedLength(data, entry, path);
}

/** Whether an already derived key is the key of an image with these parameters. */
export function keyMatches(key: ChunkKey, encryption: number, kdf: KdfParams): boolean {
  return key.encryption === encryption && checkMatches(key.key, kdf);
}
