/**
 * The cryptographic pieces SMB and NTLM need that Node's OpenSSL lacks or spells differently: MD4 (the
 * NT password hash), RC4 (NTLM's session key exchange), AES-CMAC (SMB 3 signing, built on AES-CBC) and
 * the SP 800-108 counter-mode KDF that derives SMB 3's signing and encryption keys.
 */
import { createCipheriv, createHmac } from 'node:crypto';

/** MD4 of `data` (RFC 1320); OpenSSL 3 ships it only in its legacy provider, which Node does not load. */
export function md4(data: Uint8Array): Buffer {
  const bitLength = data.length * 8;
  const padded = Buffer.alloc((((data.length + 8) >> 6) + 1) << 6);
  padded.set(data);
  padded[data.length] = 0x80;
  padded.writeUInt32LE(bitLength >>> 0, padded.length - 8);
  padded.writeUInt32LE(Math.floor(bitLength / 0x100000000), padded.length - 4);
  let a = 0x67452301;
  let b = 0xefcdab89;
  let c = 0x98badcfe;
  let d = 0x10325476;
  const x = new Array<number>(16);
  const rotl = (v: number, s: number) => (v << s) | (v >>> (32 - s));
  for (let block = 0; block < padded.length; block += 64) {
    for (let i = 0; i < 16; i++) x[i] = padded.readInt32LE(block + i * 4);
    const [aa, bb, cc, dd] = [a, b, c, d];
    const f = (p: number, q: number, r: number, s: number, k: number, shift: number) => rotl((p + ((q & r) | (~q & s)) + x[k]!) | 0, shift);
    const g = (p: number, q: number, r: number, s: number, k: number, shift: number) => rotl((p + ((q & r) | (q & s) | (r & s)) + x[k]! + 0x5a827999) | 0, shift);
    const h = (p: number, q: number, r: number, s: number, k: number, shift: number) => rotl((p + (q ^ r ^ s) + x[k]! + 0x6ed9eba1) | 0, shift);
    for (const k of [0, 4, 8, 12]) {
      a = f(a, b, c, d, k, 3);
      d = f(d, a, b, c, k + 1, 7);
      c = f(c, d, a, b, k + 2, 11);
      b = f(b, c, d, a, k + 3, 19);
    }
    for (const k of [0, 1, 2, 3]) {
      a = g(a, b, c, d, k, 3);
      d = g(d, a, b, c, k + 4, 5);
      c = g(c, d, a, b, k + 8, 9);
      b = g(b, c, d, a, k + 12, 13);
    }
    for (const k of [0, 2, 1, 3]) {
      a = h(a, b, c, d, k, 3);
      d = h(d, a, b, c, k + 8, 9);
      c = h(c, d, a, b, k + 4, 11);
      b = h(b, c, d, a, k + 12, 15);
    }
    a = (a + aa) | 0;
    b = (b + bb) | 0;
    c = (c + cc) | 0;
    d = (d + dd) | 0;
  }
  const out = Buffer.alloc(16);
  out.writeInt32LE(a, 0);
  out.writeInt32LE(b, 4);
  out.writeInt32LE(c, 8);
  out.writeInt32LE(d, 12);
  return out;
}

/** RC4 of `data` under `key` (NTLM encrypts the exported session key with it). */
export function rc4(key: Uint8Array, data: Uint8Array): Buffer {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 0xff;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 0xff;
    j = (j + s[i]!) & 0xff;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 0xff]!;
  }
  return out;
}

/** HMAC-MD5, as NTLMv2 uses it. */
export function hmacMd5(key: Uint8Array, ...parts: Uint8Array[]): Buffer {
  const mac = createHmac('md5', key);
  for (const part of parts) mac.update(part);
  return mac.digest();
}

const ZERO_IV = Buffer.alloc(16);

function aesBlock(key: Uint8Array, block: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-128-ecb', key, null);
  cipher.setAutoPadding(false);
  return cipher.update(block);
}

function shiftLeft(block: Buffer): Buffer {
  const out = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) out[i] = ((block[i]! << 1) | (i < 15 ? block[i + 1]! >> 7 : 0)) & 0xff;
  if (block[0]! & 0x80) out[15] = out[15]! ^ 0x87;
  return out;
}

/** The two CMAC subkeys of an AES-128 key. */
function cmacSubkeys(key: Uint8Array): [Buffer, Buffer] {
  const k1 = shiftLeft(aesBlock(key, ZERO_IV));
  return [k1, shiftLeft(k1)];
}

/**
 * AES-128-CMAC (RFC 4493) over the concatenation of `parts`, without copying them: all but the last
 * block go through AES-CBC, whose last output block is the chaining value for the final block.
 */
export function aesCmac(key: Uint8Array, ...parts: Uint8Array[]): Buffer {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const [k1, k2] = cmacSubkeys(key);
  const complete = total > 0 && total % 16 === 0;
  const lastLength = total === 0 ? 0 : complete ? 16 : total % 16;
  const headLength = total - lastLength;
  const cbc = createCipheriv('aes-128-cbc', key, ZERO_IV);
  cbc.setAutoPadding(false);
  let chain: Buffer = ZERO_IV;
  const last = Buffer.alloc(16);
  let offset = 0;
  for (const part of parts) {
    const inHead = Math.max(0, Math.min(part.length, headLength - offset));
    if (inHead > 0) {
      const out = cbc.update(part.subarray(0, inHead));
      if (out.length >= 16) chain = out.subarray(out.length - 16);
    }
    if (inHead < part.length) last.set(part.subarray(inHead), offset + inHead - headLength);
    offset += part.length;
  }
  if (!complete) last[lastLength] = 0x80;
  const subkey = complete ? k1 : k2;
  for (let i = 0; i < 16; i++) last[i] = last[i]! ^ subkey[i]! ^ chain[i]!;
  return aesBlock(key, last);
}

/** SP 800-108 counter-mode KDF with HMAC-SHA256, one 128-bit output block (SMB 3 key derivation). */
export function smb3Kdf(key: Uint8Array, label: Uint8Array, context: Uint8Array): Buffer {
  const counter = Buffer.from([0, 0, 0, 1]);
  const length = Buffer.from([0, 0, 0, 128]);
  return createHmac('sha256', key).update(counter).update(label).update(Buffer.from([0])).update(context).update(length).digest().subarray(0, 16);
}
