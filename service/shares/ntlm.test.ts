/*
 * Checks the NTLMv2 client functions and the SPNEGO wrapping as pure byte work, with no server
 * involved. One set of fixed example values feeds both the response computation and hand-built
 * CHALLENGE messages, so the expected bytes are known beforehand. The AUTHENTICATE tests replace
 * the random source with constant bytes, cut fields back out of the finished message and compare
 * them with recomputed values.
 */
import { describe, expect, it } from 'vitest';
import { authenticateMessage, negotiateMessage, NtlmFlag, ntlmv2Response, ntowfv2, parseChallenge, parseUserName } from './ntlm.ts';
import { hmacMd5, rc4 } from './crypto.ts';
import { parseServerToken, responseToken } from './spnego.ts';

/**
 * Spaces must go first: hex decoding stops at the first character that is not a hex digit and
 * would silently return a shorter buffer.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

// The NTLMv2 example of the protocol's documentation: user "User", domain "Domain", password
// "Password", server "Server", time 0, client challenge aa…, random session key 55….
const vector = {
  serverChallenge: hex('0123456789abcdef'),
  clientChallenge: Buffer.alloc(8, 0xaa),
  time: Buffer.alloc(8),
  targetInfo: hex('02000c0044006f006d00610069006e00 01000c005300650072007600650072000000 0000'),
};

/** A CHALLENGE message around the example's values, as a server would send it. */
function challengeMessage(flags: number, targetInfo: Buffer): Buffer {
  // 48 bytes is the shortest message `parseChallenge` accepts. The target information follows
  // directly, hence the offset 48 written below.
  const head = Buffer.alloc(48);
  head.write('NTLMSSP\0', 0, 'latin1');
  head.writeUInt32LE(2, 8);
  // `>>> 0` makes the flags unsigned; with bit 31 set the number could be negative, which
  // `writeUInt32LE` rejects.
  head.writeUInt32LE(flags >>> 0, 20);
  vector.serverChallenge.copy(head, 24);
  head.writeUInt16LE(targetInfo.length, 40);
  head.writeUInt16LE(targetInfo.length, 42);
  head.writeUInt32LE(48, 44);
  return Buffer.concat([head, targetInfo]);
}

/**
 * Field descriptors are 8 bytes each from byte 12: 0 is LM, 1 NT, 2 domain, 3 user, 5 the
 * encrypted session key. Index 5 is thus read at byte 52.
 */
function authField(message: Buffer, index: number): Buffer {
  const at = 12 + index * 8;
  const length = message.readUInt16LE(at);
  const offset = message.readUInt32LE(at + 4);
  return message.subarray(offset, offset + length);
}

describe('NTLMv2', () => {
  it('computes the documented NTOWFv2, responses and session base key', () => {
    const key = ntowfv2('Password', 'User', 'Domain');
    expect(key.toString('hex')).toBe('0c868a403bfd7a93a3001ef22ef02e3f');
    const { ntResponse, lmResponse, sessionBaseKey } = ntlmv2Response(key, vector.serverChallenge, vector.clientChallenge, vector.time, vector.targetInfo);
    expect(ntResponse.subarray(0, 16).toString('hex')).toBe('68cd0ab851e51c96aabc927bebef6a1c');
    expect(lmResponse.toString('hex')).toBe('86c35097ac9cec102554764a57cccc19aaaaaaaaaaaaaaaa');
    expect(sessionBaseKey.toString('hex')).toBe('8de40ccadbc14a82f15cb0ad0de95ca3');
    expect(rc4(sessionBaseKey, Buffer.alloc(16, 0x55)).toString('hex')).toBe('c5dad2544fc9799094ce1ce90bc9d03e');
  });

  it('builds an AUTHENTICATE message with the exchanged session key', () => {
    const flags = NtlmFlag.UNICODE | NtlmFlag.NTLM | NtlmFlag.EXTENDED_SESSIONSECURITY | NtlmFlag.TARGET_INFO | NtlmFlag.N128 | NtlmFlag.KEY_EXCH;
    const challenge = parseChallenge(challengeMessage(flags, vector.targetInfo));
    // The requested size tells the two uses apart: 8 bytes for the client challenge, 16 for the
    // session key.
    const random = (size: number) => Buffer.alloc(size, size === 8 ? 0xaa : 0x55);
    const { message, sessionKey } = authenticateMessage(challenge, { user: 'User', domain: 'Domain', password: 'Password' }, random);
    expect(sessionKey).toEqual(Buffer.alloc(16, 0x55));
    // The time is now, so the proof is checked by recomputing it from the response's own blob.
    const key = ntowfv2('Password', 'User', 'Domain');
    // The NT response is a 16-byte proof followed by the blob it covers. The blob's time starts at
    // byte 24 of the response and the client challenge at 32.
    const nt = authField(message, 1);
    expect(nt.subarray(16, 18)).toEqual(Buffer.from([1, 1]));
    expect(nt.subarray(32, 40)).toEqual(vector.clientChallenge);
    expect(nt.subarray(0, 16)).toEqual(hmacMd5(key, vector.serverChallenge, nt.subarray(16)));
    expect(authField(message, 5)).toEqual(rc4(hmacMd5(key, nt.subarray(0, 16)), sessionKey));
    expect(authField(message, 2).toString('utf16le')).toBe('Domain');
    expect(authField(message, 3).toString('utf16le')).toBe('User');
    expect(message.readUInt32LE(60) & NtlmFlag.KEY_EXCH).toBeTruthy();
    expect(message.includes(Buffer.from('Password', 'utf16le'))).toBe(false);
  });

  it('uses the server time and an empty LM response when the challenge carries a timestamp', () => {
    const stamp = hex('0090d336b734c301');
    // The old 4-byte terminator is cut off and a new one added last, because the parser stops at
    // the first terminator and would miss a timestamp behind it.
    const targetInfo = Buffer.concat([vector.targetInfo.subarray(0, -4), hex('07000800'), stamp, hex('00000000')]);
    const challenge = parseChallenge(challengeMessage(NtlmFlag.UNICODE | NtlmFlag.NTLM | NtlmFlag.TARGET_INFO, targetInfo));
    expect(challenge.timestamp).toEqual(stamp);
    const { message, sessionKey } = authenticateMessage(challenge, { user: 'User', domain: 'Domain', password: 'Password' }, (n) => Buffer.alloc(n, 0xaa));
    expect(authField(message, 0)).toEqual(Buffer.alloc(24));
    expect(authField(message, 1).subarray(24, 32)).toEqual(stamp);
    // Without key exchange the session key is the base key and none travels.
    expect(authField(message, 5).length).toBe(0);
    const key = ntowfv2('Password', 'User', 'Domain');
    expect(sessionKey).toEqual(ntlmv2Response(key, vector.serverChallenge, vector.clientChallenge, stamp, targetInfo).sessionBaseKey);
  });

  it('refuses what is not a CHALLENGE message', () => {
    // A NEGOTIATE message has 32 bytes, so the length check already refuses it.
    expect(() => parseChallenge(negotiateMessage())).toThrow(/NTLM challenge/);
  });

  // A backslash wins over an @, so `CORP\a@b` keeps `a@b` as the user. An @ in first place has no
  // user before it and stays part of the name.
  it.each([
    ['alice', { user: 'alice', domain: '' }],
    ['CORP\\alice', { user: 'alice', domain: 'CORP' }],
    ['alice@corp.example', { user: 'alice', domain: 'corp.example' }],
    ['CORP\\a@b', { user: 'a@b', domain: 'CORP' }],
    ['@alice', { user: '@alice', domain: '' }],
  ])('reads the user name %j', (typed, expected) => {
    expect(parseUserName(typed)).toEqual(expected);
  });
});

describe('SPNEGO', () => {
  // Each size needs another DER length form: 10 fits in a single byte, 200 takes one extra length
  // byte and 70000 takes three.
  it.each([10, 200, 70000])('carries a %i-byte token through its DER lengths', (size) => {
    const token = Buffer.alloc(size, 7);
    expect(parseServerToken(responseToken(token)).mechToken).toEqual(token);
  });

  it('refuses a token that is cut short', () => {
    expect(() => parseServerToken(responseToken(Buffer.alloc(300)).subarray(0, 100))).toThrow(/cut short/);
  });
});
