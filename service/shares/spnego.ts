/**
 * The SPNEGO wrapping (RFC 4178, DER) SMB carries NTLM in: the client's initial token offering NTLMSSP,
 * its follow-up token, and the reading of the server's answers.
 */

const SPNEGO_OID = Buffer.from([0x06, 0x06, 0x2b, 0x06, 0x01, 0x05, 0x05, 0x02]);
const NTLMSSP_OID = Buffer.from([0x06, 0x0a, 0x2b, 0x06, 0x01, 0x04, 0x01, 0x82, 0x37, 0x02, 0x02, 0x0a]);

/** The negotiation state a server's token reports. */
export const NegState = { ACCEPT_COMPLETED: 0, ACCEPT_INCOMPLETE: 1, REJECT: 2, REQUEST_MIC: 3 } as const;

function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const n = body.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : n < 0x10000 ? [0x82, n >> 8, n & 0xff] : [0x83, n >> 16, (n >> 8) & 0xff, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
}

/** The initial token: NTLMSSP as the only mechanism, with its NEGOTIATE message. */
export function initialToken(ntlmNegotiate: Buffer): Buffer {
  return der(0x60, SPNEGO_OID, der(0xa0, der(0x30, der(0xa0, der(0x30, NTLMSSP_OID)), der(0xa2, der(0x04, ntlmNegotiate)))));
}

/** The follow-up token that carries the AUTHENTICATE message. */
export function responseToken(ntlmAuthenticate: Buffer): Buffer {
  return der(0xa1, der(0x30, der(0xa2, der(0x04, ntlmAuthenticate))));
}

interface Tlv {
  tag: number;
  value: Buffer;
}

function readTlvs(data: Buffer): Tlv[] {
  const out: Tlv[] = [];
  let at = 0;
  while (at < data.length) {
    if (at + 2 > data.length) throw new Error('The SPNEGO token is cut short.');
    const tag = data[at]!;
    let length = data[at + 1]!;
    at += 2;
    if (length & 0x80) {
      const bytes = length & 0x7f;
      if (bytes < 1 || bytes > 3 || at + bytes > data.length) throw new Error('The SPNEGO token has a bad length.');
      length = 0;
      for (let i = 0; i < bytes; i++) length = (length << 8) | data[at + i]!;
      at += bytes;
    }
    if (at + length > data.length) throw new Error('The SPNEGO token is cut short.');
    out.push({ tag, value: data.subarray(at, at + length) });
    at += length;
  }
  return out;
}

/** A server's negTokenResp: its state and the mechanism token it carries, when any. */
export function parseServerToken(token: Buffer): { state?: number; mechToken?: Buffer } {
  const [outer] = readTlvs(token);
  if (!outer || outer.tag !== 0xa1) throw new Error('The server answered with an unexpected SPNEGO token.');
  const [sequence] = readTlvs(outer.value);
  if (!sequence || sequence.tag !== 0x30) throw new Error('The server answered with an unexpected SPNEGO token.');
  const result: { state?: number; mechToken?: Buffer } = {};
  for (const item of readTlvs(sequence.value)) {
    const [inner] = readTlvs(item.value);
    if (!inner) continue;
    if (item.tag === 0xa0 && inner.tag === 0x0a) result.state = inner.value[0];
    if (item.tag === 0xa2 && inner.tag === 0x04) result.mechToken = inner.value;
  }
  return result;
}
