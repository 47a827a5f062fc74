import { createPrivateKey, generateKeyPairSync, randomBytes, sign, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVICE_CERT_FILE } from '../common/service.ts';

/** The service's TLS key and self-signed certificate, as PEM texts. */
export interface TlsMaterial {
  key: string;
  cert: string;
}

// A minimal DER writer: enough to build one self-signed X.509 certificate for the loopback host.
function der(tag: number, body: Buffer): Buffer {
  const n = body.length;
  let head: Buffer;
  if (n < 0x80) head = Buffer.from([tag, n]);
  else if (n < 0x100) head = Buffer.from([tag, 0x81, n]);
  else if (n < 0x10000) head = Buffer.from([tag, 0x82, n >> 8, n & 0xff]);
  else head = Buffer.from([tag, 0x83, n >> 16, (n >> 8) & 0xff, n & 0xff]);
  return Buffer.concat([head, body]);
}
const seq = (...items: Buffer[]) => der(0x30, Buffer.concat(items));
const set = (...items: Buffer[]) => der(0x31, Buffer.concat(items));
const ctx = (n: number, body: Buffer) => der(0xa0 + n, body);

function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const bytes = [40 * parts[0]! + parts[1]!];
  for (const p of parts.slice(2)) {
    const chunk = [p & 0x7f];
    for (let v = p >>> 7; v > 0; v >>>= 7) chunk.unshift((v & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
}

function integer(value: Buffer): Buffer {
  return der(0x02, value[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), value]) : value);
}

function time(date: Date): Buffer {
  const s = date.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';
  return date.getUTCFullYear() < 2050 ? der(0x17, Buffer.from(s.slice(2), 'ascii')) : der(0x18, Buffer.from(s, 'ascii'));
}

/** Builds a self-signed ECDSA P-256 certificate for "localhost" and 127.0.0.1, valid for ten years. */
export function createSelfSignedCertificate(now = new Date()): TlsMaterial {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const algorithm = seq(oid('1.2.840.10045.4.3.2'));
  const name = seq(set(seq(oid('2.5.4.3'), der(0x0c, Buffer.from('localhost')))));
  const notBefore = new Date(now.getTime() - 24 * 3600 * 1000);
  const notAfter = new Date(now.getTime() + 3650 * 24 * 3600 * 1000);
  const altNames = seq(der(0x82, Buffer.from('localhost')), der(0x87, Buffer.from([127, 0, 0, 1])), der(0x87, Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1])));
  const extensions = ctx(3, seq(seq(oid('2.5.29.17'), der(0x04, altNames))));
  // A positive serial whose first byte is never 0: DER wants the shortest form, and a leading zero
  // byte before a byte below 0x80 is not; TLS stacks then refuse the certificate.
  const serial = randomBytes(16);
  serial[0] = (serial[0]! & 0x7f) | 0x40;
  const tbs = seq(
    ctx(0, integer(Buffer.from([2]))),
    integer(serial),
    algorithm,
    name,
    seq(time(notBefore), time(notAfter)),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    extensions,
  );
  const signature = sign('sha256', tbs, privateKey);
  const certificate = seq(tbs, algorithm, der(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const cert = `-----BEGIN CERTIFICATE-----\n${certificate.toString('base64').replace(/.{64}/g, '$&\n').trimEnd()}\n-----END CERTIFICATE-----\n`;
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { key, cert };
}

/** Loads the certificate kept in the data directory, or makes and keeps a new one on first start. */
export function loadOrCreateTls(dataDir: string): TlsMaterial {
  const keyPath = join(dataDir, 'service.key');
  const certPath = join(dataDir, SERVICE_CERT_FILE);
  if (existsSync(keyPath) && existsSync(certPath)) {
    try {
      const material = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
      const x509 = new X509Certificate(material.cert);
      if (x509.checkPrivateKey(createPrivateKey(material.key)) && new Date(x509.validTo) > new Date()) return material;
    } catch {
      // An unreadable or mismatched pair is replaced below.
    }
  }
  mkdirSync(dataDir, { recursive: true });
  const material = createSelfSignedCertificate();
  // Temporary names of this process's own, so two services starting on one data folder never
  // interleave their halves of a pair.
  const suffix = `.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(keyPath + suffix, material.key, { mode: 0o600 });
  writeFileSync(certPath + suffix, material.cert, { mode: 0o600 });
  renameSync(keyPath + suffix, keyPath);
  renameSync(certPath + suffix, certPath);
  return material;
}
