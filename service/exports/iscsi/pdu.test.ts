/*
 * Checks the checksum and the PDU framing built on it. The CRC32C function is held to known
 * answers, then frames made by the encoder are fed to the reader, so both sides must agree on
 * lengths, padding and digests. The encoder and the reader must be given the same digest settings,
 * because neither setting travels in the frame.
 */
import { describe, expect, it } from 'vitest';
import { crc32c } from './crc32c.ts';
import { BHS, encodePdu, header, Op, PduError, PduReader } from './pdu.ts';

describe('CRC32C', () => {
  // The CRC32C examples the iSCSI RFCs give for its digests.
  const cases: [string, Buffer, number][] = [
    ['32 bytes of zeroes', Buffer.alloc(32), 0x8a9136aa],
    ['32 bytes of ones', Buffer.alloc(32, 0xff), 0x62a8ab43],
    ['32 incrementing bytes', Buffer.from(Array.from({ length: 32 }, (_, i) => i)), 0x46dd794e],
    ['32 decrementing bytes', Buffer.from(Array.from({ length: 32 }, (_, i) => 31 - i)), 0x113fdb5c],
    ['"123456789"', Buffer.from('123456789'), 0xe3069283],
  ];
  it.each(cases)('of %s', (_, bytes, expected) => {
    expect(crc32c(bytes)).toBe(expected);
  });

  it('of several parts is the CRC of their concatenation', () => {
    const bytes = Buffer.from('an iSCSI data segment, padded');
    expect(crc32c(bytes.subarray(0, 7), bytes.subarray(7))).toBe(crc32c(bytes));
  });
});

/** A NOP-Out carrying `data`, as an initiator frames it. */
function nopOut(itt: number, data: Buffer, digests = { header: false, data: false }): Buffer {
  // 0x40 is the immediate bit beside the opcode, which the reader strips with 0x3f; 0x80 is the
  // final flag in byte 1.
  const bhs = header(Op.NOP_OUT | 0x40, 0x80);
  bhs.writeUInt32BE(itt, 16);
  return Buffer.concat(encodePdu(bhs, data, digests));
}

describe('the PDU reader', () => {
  const digestCases = [
    { header: false, data: false },
    { header: true, data: false },
    { header: false, data: true },
    { header: true, data: true },
  ];

  it.each(digestCases)('reads PDUs split anywhere, with digests %o', (digests) => {
    const stream = Buffer.concat([nopOut(1, Buffer.from('abcde'), digests), nopOut(2, Buffer.alloc(0), digests), nopOut(3, Buffer.alloc(4096, 7), digests)]);
    // Without digests this is 144 + 8 + 4096 = 4248 bytes. Header digests add 4 for each PDU; data
    // digests add 4 for only the two PDUs that carry data.
    const expectedLength = 3 * BHS + (5 + 3) + 4096 + (digests.header ? 12 : 0) + (digests.data ? 8 : 0);
    expect(stream.length).toBe(expectedLength); // padding to 4 bytes, no data digest for an empty segment
    const reader = new PduReader(8192);
    reader.digests = digests;
    const pdus = [];
    // Seven does not divide the 48-byte header, so headers, data and digests straddle chunks and
    // the reader must join them.
    for (let i = 0; i < stream.length; i += 7) pdus.push(...reader.push(stream.subarray(i, i + 7)));
    expect(pdus.map((pdu) => [pdu.opcode, pdu.immediate, pdu.itt, pdu.data.length])).toEqual([
      [Op.NOP_OUT, true, 1, 5],
      [Op.NOP_OUT, true, 2, 0],
      [Op.NOP_OUT, true, 3, 4096],
    ]);
    expect(pdus[0].data.toString()).toBe('abcde');
  });

  // Byte 10 lies outside the length fields at bytes 4 to 7, so the frame size still reads
  // correctly and the digest check is reached. Byte 54 is the third payload byte, after the
  // 48-byte header and its 4-byte digest.
  it.each([
    ['header', 10, /header digest/],
    ['data', BHS + 4 + 2, /data digest/],
  ])('refuses a PDU whose %s digest is wrong', (_, at, message) => {
    const bytes = nopOut(1, Buffer.from('payload'), { header: true, data: true });
    bytes[at] ^= 0x01;
    const reader = new PduReader(8192);
    reader.digests = { header: true, data: true };
    expect(() => reader.push(bytes)).toThrow(message);
  });

  it('refuses a data segment larger than the target takes, before it arrives', () => {
    const reader = new PduReader(8192);
    const bytes = nopOut(1, Buffer.alloc(8193));
    // Only the header is pushed, so the error must come from the announced length, 8193 against
    // 8192, rather than from waiting for the rest.
    expect(() => reader.push(bytes.subarray(0, BHS))).toThrow(PduError);
  });
});
