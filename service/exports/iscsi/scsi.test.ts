/*
 * Checks how a raw CDB and a description of a LUN become either an immediate answer or a plan for
 * disk work. No disk is involved: tables of CDBs go through the planner and the whole result is
 * compared, so an unexpected field fails too. Byte positions in the CDBs matter, since the planner
 * reads them by fixed offsets.
 */
import { describe, expect, it } from 'vitest';
import { planCommand, senseData, Senses, Status, type LunInfo } from './scsi.ts';

/**
 * With 2048 blocks the last valid LBA is 2047 (0x7ff), which the range cases rely on.
 */
const lun: LunInfo = { blocks: 2048, readOnly: false, serial: '0123456789abcdef', targetName: 'iqn.2026-12.test:t' };
const readOnly: LunInfo = { ...lun, readOnly: true };

/** A CDB of `length` bytes with the given bytes at its start. */
const cdb = (length: number, ...bytes: number[]) => Buffer.concat([Buffer.from(bytes), Buffer.alloc(length - bytes.length)]);
/**
 * Byte 2 holds the reporting options, byte 3 the opcode asked about and bytes 4 and 5 its service
 * action, high byte first.
 */
const rsoc = (options: number, opcode: number, serviceAction = 0) => {
  const bytes = cdb(12, 0xa3, 0x0c, options, opcode, serviceAction >> 8, serviceAction & 0xff, 0, 0, 0xff, 0xff);
  return bytes;
};

describe('the SCSI commands', () => {
  // The first read starts at 2047 and takes 2 blocks, ending at 2049, past 2048. The second has
  // LBA 2^32, whose low 32 bits are zero, so truncating it would wrongly accept the read. In MODE
  // SENSE, 0xc8 is page control 3 with page 8.
  it.each([
    ['READ(10) past the end', cdb(10, 0x28, 0, 0, 0, 0x07, 0xff, 0, 0, 2), lun, Senses.LBA_OUT_OF_RANGE],
    ['READ(16) with an LBA beyond 2^32', cdb(16, 0x88, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1), lun, Senses.LBA_OUT_OF_RANGE],
    ['READ(10) asking for protection information', cdb(10, 0x28, 0x20, 0, 0, 0, 0, 0, 0, 1), lun, Senses.INVALID_FIELD_IN_CDB],
    ['WRITE(10) to a read-only disk', cdb(10, 0x2a, 0, 0, 0, 0, 0, 0, 0, 1), readOnly, Senses.WRITE_PROTECTED],
    ['an opcode the target does not serve', cdb(10, 0x42), lun, Senses.INVALID_OPCODE],
    ['INQUIRY of a page without EVPD', cdb(6, 0x12, 0, 0x80, 0, 0xff), lun, Senses.INVALID_FIELD_IN_CDB],
    ['MODE SENSE of saved values', cdb(6, 0x1a, 0, 0xc8, 0, 0xff), lun, Senses.SAVING_NOT_SUPPORTED],
  ])('refuses %s with the right sense', (_, bytes, unit, sense) => {
    expect(planCommand(bytes, unit, 1)).toEqual({ kind: 'done', status: Status.CHECK_CONDITION, sense });
  });

  // Offsets and lengths are in bytes, at 512 a block. VERIFY's 0x06 sets BYTCHK to 3, so its
  // length spans three blocks although one block of data-out is compared with each.
  it.each([
    ['READ(6) of 0 blocks, which means 256', cdb(6, 0x08, 0, 0, 8, 0), { kind: 'read', offset: 8 * 512, length: 256 * 512 }],
    ['WRITE(16) with FUA', cdb(16, 0x8a, 0x08, 0, 0, 0, 0, 0, 0, 0, 4, 0, 0, 0, 2), { kind: 'write', offset: 4 * 512, length: 1024, fua: true }],
    ['WRITE AND VERIFY(10), which is durable when answered', cdb(10, 0x2e, 0, 0, 0, 0, 1, 0, 0, 1), { kind: 'write', offset: 512, length: 512, fua: true }],
    ['VERIFY(10) against one block of data-out', cdb(10, 0x2f, 0x06, 0, 0, 0, 0, 0, 0, 3), { kind: 'verify', offset: 0, length: 1536, pattern: true }],
    ['SYNCHRONIZE CACHE(16)', cdb(16, 0x91), { kind: 'flush' }],
  ])('plans %s', (_, bytes, plan) => {
    expect(planCommand(bytes, lun, 1)).toEqual(plan);
  });

  it('reports the commands it serves, and refuses a reporting option that does not fit the command with a field pointer', () => {
    const all = planCommand(rsoc(0, 0), lun, 1);
    // Descriptors without timeouts are 8 bytes each, so the length must divide by 8. A plan of
    // another kind yields false, which also fails the comparison.
    expect(all.kind === 'done' && all.data!.readUInt32BE(0) % 8).toBe(0);
    const read10 = planCommand(rsoc(1, 0x28), lun, 1);
    // Byte 1 says supported, bytes 2 and 3 give the CDB length of 10, and the usage data follows.
    expect(read10.kind === 'done' && [...read10.data!.subarray(0, 6)]).toEqual([0, 0x03, 0, 10, 0x28, 0xf8]);
    const capacity = planCommand(rsoc(2, 0x9e, 0x10), lun, 1);
    expect(capacity.kind === 'done' && capacity.data![1]).toBe(0x03);
    // An initiator takes INVALID FIELD IN CDB without a field pointer to mean the command is missing.
    for (const bytes of [rsoc(2, 0x00), rsoc(1, 0x9e), rsoc(5, 0)]) {
      const refused = planCommand(bytes, lun, 1);
      expect(refused).toEqual({ kind: 'done', status: Status.CHECK_CONDITION, sense: { ...Senses.INVALID_FIELD_IN_CDB, field: 2 } });
      expect([...senseData((refused as { sense: typeof Senses.INVALID_FIELD_IN_CDB }).sense).subarray(15, 18)]).toEqual([0xc0, 0, 2]);
    }
  });

  it('answers an unknown LUN in INQUIRY as not connected, and refuses other commands to it', () => {
    // INQUIRY is answered before the check for a missing LUN, whereas TEST UNIT READY below runs
    // into it.
    const inquiry = planCommand(cdb(6, 0x12, 0, 0, 0, 0xff), undefined, 1);
    expect(inquiry.kind === 'done' && inquiry.data![0]).toBe(0x7f);
    expect(planCommand(cdb(6, 0x00), undefined, 1)).toEqual({ kind: 'done', status: Status.CHECK_CONDITION, sense: Senses.LUN_NOT_SUPPORTED });
  });
});
