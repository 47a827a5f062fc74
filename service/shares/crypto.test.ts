/*
 * Checks md4, rc4 and aesCmac against fixed vectors, comparing results as lowercase hex. RC4 is
 * also run backwards, and each CMAC is repeated with the message cut in two.
 */
import { describe, expect, it } from 'vitest';
import { aesCmac, md4, rc4 } from './crypto.ts';

/**
 * Whitespace goes first because Buffer.from stops at the first non-hex character and would
 * silently shorten a spaced or wrapped vector.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

describe('MD4 (RFC 1320 test suite)', () => {
  // The 62-character input leaves no room for the 8-byte length after the 0x80 marker, so padding
  // spills into a second block: ((62 + 8) >> 6) + 1 = 2.
  it.each([
    ['', '31d6cfe0d16ae931b73c59d7e0c089c0'],
    ['a', 'bde52cb31de33e46245e05fbdbd6fb24'],
    ['abc', 'a448017aaf21d8525fc10ae87aa6729d'],
    ['message digest', 'd9130a8164549fe818874806e1c7014b'],
    ['abcdefghijklmnopqrstuvwxyz', 'd79e1c308aa5bbcdeea8ed63df412da9'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', '043f8582f241db351ce627e153e7f0e4'],
    ['1234567890'.repeat(8), 'e33b4ddc9c38f2199c3e7b164fcc0536'],
  ])('md4(%j)', (input, digest) => {
    expect(md4(Buffer.from(input)).toString('hex')).toBe(digest);
  });
});

describe('RC4', () => {
  it.each([
    // Classic test vectors ("Key", "Plaintext"), ("Wiki", "pedia"), ("Secret", "Attack at dawn").
    ['Key', 'Plaintext', 'bbf316e8d940af0ad3'],
    ['Wiki', 'pedia', '1021bf0420'],
    ['Secret', 'Attack at dawn', '45a01f645fc35b383552544b9bf5'],
  ])('rc4(%j, %j)', (key, plain, cipher) => {
    expect(rc4(Buffer.from(key), Buffer.from(plain)).toString('hex')).toBe(cipher);
    // RC4 XORs data with a keystream rebuilt from the key on each call, so the same function
    // decrypts.
    expect(rc4(Buffer.from(key), hex(cipher)).toString()).toBe(plain);
  });
});

describe('AES-CMAC (RFC 4493 examples)', () => {
  const key = hex('2b7e151628aed2a6abf7158809cf4f3c');
  const message = hex(`6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51
    30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710`);
  // Lengths 16 and 64 end on a full block and use the first subkey; 0 and 40 are padded and use
  // the second.
  it.each([
    [0, 'bb1d6929e95937287fa37d129b756746'],
    [16, '070a16b46b4d4144f79bdd9dd04a287c'],
    [40, 'dfa66747de9ae63030ca32611497c827'],
    [64, '51f0bebf7e3b9d92fc49741779363cfe'],
  ])('%i bytes', (length, mac) => {
    const m = message.subarray(0, length);
    expect(aesCmac(key, m).toString('hex')).toBe(mac);
    // The same MAC however the message is split into parts (a header and a body, as SMB signs them).
    for (const cut of [1, 7, 16, 17, 33]) {
      // A cut at or past the end would leave the second part empty.
      if (cut >= length) continue;
      expect(aesCmac(key, m.subarray(0, cut), m.subarray(cut)).toString('hex')).toBe(mac);
    }
  });
});
