// The SCSI block commands of a LUN, decided from the CDB alone; the session does the reads and writes.
import { createHash } from 'node:crypto';
import { reportSupportedOpcodes } from './opcodes.ts';

/** SCSI status bytes. */
export const Status = { GOOD: 0x00, CHECK_CONDITION: 0x02, CONDITION_MET: 0x04, BUSY: 0x08, TASK_SET_FULL: 0x28, TASK_ABORTED: 0x40 } as const;

/** Sense keys. */
export const SenseKey = {
  NO_SENSE: 0x00,
  NOT_READY: 0x02,
  MEDIUM_ERROR: 0x03,
  HARDWARE_ERROR: 0x04,
  ILLEGAL_REQUEST: 0x05,
  UNIT_ATTENTION: 0x06,
  DATA_PROTECT: 0x07,
  ABORTED_COMMAND: 0x0b,
  MISCOMPARE: 0x0e,
} as const;

/** A sense key with its additional sense code and qualifier. */
export interface Sense {
  key: number;
  asc: number;
  ascq: number;
  /** The INFORMATION field, when it means something (the offset of a miscompare). */
  information?: number;
  /** The byte of the CDB that is wrong, for INVALID FIELD IN CDB. */
  field?: number;
}

/** The senses the target reports. */
export const Senses = {
  INVALID_OPCODE: { key: SenseKey.ILLEGAL_REQUEST, asc: 0x20, ascq: 0x00 },
  LBA_OUT_OF_RANGE: { key: SenseKey.ILLEGAL_REQUEST, asc: 0x21, ascq: 0x00 },
  INVALID_FIELD_IN_CDB: { key: SenseKey.ILLEGAL_REQUEST, asc: 0x24, ascq: 0x00 },
  INVALID_FIELD_IN_INFORMATION_UNIT: { key: SenseKey.ILLEGAL_REQUEST, asc: 0x0e, ascq: 0x03 },
  LUN_NOT_SUPPORTED: { key: SenseKey.ILLEGAL_REQUEST, asc: 0x25, ascq: 0x00 },
  SAVING_NOT_SUPPORTED: { key: SenseKey.ILLEGAL_REQUEST, asc: 0x39, ascq: 0x00 },
  WRITE_PROTECTED: { key: SenseKey.DATA_PROTECT, asc: 0x27, ascq: 0x00 },
  READ_ERROR: { key: SenseKey.MEDIUM_ERROR, asc: 0x11, ascq: 0x00 },
  WRITE_ERROR: { key: SenseKey.MEDIUM_ERROR, asc: 0x0c, ascq: 0x00 },
  DATA_PHASE_ERROR: { key: SenseKey.ABORTED_COMMAND, asc: 0x4b, ascq: 0x00 },
  MISCOMPARE: { key: SenseKey.MISCOMPARE, asc: 0x1d, ascq: 0x00 },
} as const satisfies Record<string, Sense>;

/** Sense data in fixed format. */
export function senseData(sense: Sense): Buffer {
  const data = Buffer.alloc(18);
  data[0] = sense.information === undefined ? 0x70 : 0xf0;
  data[2] = sense.key;
  if (sense.information !== undefined) data.writeUInt32BE(sense.information >>> 0, 3);
  data[7] = 10;
  data[12] = sense.asc;
  data[13] = sense.ascq;
  if (sense.field !== undefined) {
    data[15] = 0xc0; // SKSV, and the field is in the CDB
    data.writeUInt16BE(sense.field, 16);
  }
  return data;
}

/** The block size every LUN has. */
export const BLOCK_SIZE = 512;
/** The most blocks one read or write may move (advertised in the Block Limits page). */
export const MAX_TRANSFER_BLOCKS = 16384;

/** What the SCSI layer knows of one LUN. */
export interface LunInfo {
  blocks: number;
  readOnly: boolean;
  /** The unit serial number, ASCII. */
  serial: string;
  /** The name of the target the LUN belongs to. */
  targetName: string;
}

/** A command answered without the disk. */
export type Done = { kind: 'done'; status: number; data?: Buffer; sense?: Sense };

/** What a command needs done. */
export type Plan =
  | Done
  | { kind: 'read'; offset: number; length: number }
  | { kind: 'write'; offset: number; length: number; fua: boolean }
  /** Data-out compared with the disk: `pattern` compares one block against each block of the range. */
  | { kind: 'verify'; offset: number; length: number; pattern: boolean }
  | { kind: 'flush' };

const good = (data?: Buffer): Done => ({ kind: 'done', status: Status.GOOD, data });
const check = (sense: Sense): Done => ({ kind: 'done', status: Status.CHECK_CONDITION, sense });

/** Opcodes. */
const Opcode = {
  TEST_UNIT_READY: 0x00,
  REQUEST_SENSE: 0x03,
  READ_6: 0x08,
  WRITE_6: 0x0a,
  INQUIRY: 0x12,
  MODE_SENSE_6: 0x1a,
  START_STOP_UNIT: 0x1b,
  PREVENT_ALLOW: 0x1e,
  READ_CAPACITY_10: 0x25,
  READ_10: 0x28,
  WRITE_10: 0x2a,
  WRITE_VERIFY_10: 0x2e,
  VERIFY_10: 0x2f,
  PREFETCH_10: 0x34,
  SYNCHRONIZE_CACHE_10: 0x35,
  MODE_SENSE_10: 0x5a,
  READ_16: 0x88,
  WRITE_16: 0x8a,
  WRITE_VERIFY_16: 0x8e,
  VERIFY_16: 0x8f,
  PREFETCH_16: 0x90,
  SYNCHRONIZE_CACHE_16: 0x91,
  SERVICE_ACTION_IN_16: 0x9e,
  REPORT_LUNS: 0xa0,
  MAINTENANCE_IN: 0xa3,
  READ_12: 0xa8,
  WRITE_12: 0xaa,
  WRITE_VERIFY_12: 0xae,
  VERIFY_12: 0xaf,
} as const;

const READ_CAPACITY_16 = 0x10;
const REPORT_SUPPORTED_OPERATION_CODES = 0x0c;

/** Where a block command keeps its LBA and length: [LBA offset, LBA bytes, length offset, length bytes]. */
const RANGES: Record<number, [number, number, number, number]> = {
  [Opcode.READ_10]: [2, 4, 7, 2],
  [Opcode.WRITE_10]: [2, 4, 7, 2],
  [Opcode.WRITE_VERIFY_10]: [2, 4, 7, 2],
  [Opcode.VERIFY_10]: [2, 4, 7, 2],
  [Opcode.PREFETCH_10]: [2, 4, 7, 2],
  [Opcode.SYNCHRONIZE_CACHE_10]: [2, 4, 7, 2],
  [Opcode.READ_12]: [2, 4, 6, 4],
  [Opcode.WRITE_12]: [2, 4, 6, 4],
  [Opcode.WRITE_VERIFY_12]: [2, 4, 6, 4],
  [Opcode.VERIFY_12]: [2, 4, 6, 4],
  [Opcode.READ_16]: [2, 8, 10, 4],
  [Opcode.WRITE_16]: [2, 8, 10, 4],
  [Opcode.WRITE_VERIFY_16]: [2, 8, 10, 4],
  [Opcode.VERIFY_16]: [2, 8, 10, 4],
  [Opcode.PREFETCH_16]: [2, 8, 10, 4],
  [Opcode.SYNCHRONIZE_CACHE_16]: [2, 8, 10, 4],
};

function uint(cdb: Buffer, offset: number, bytes: number): number {
  if (bytes === 8) return Number(cdb.readBigUInt64BE(offset));
  return cdb.readUIntBE(offset, bytes);
}

/** The LBA and block count of a block command. */
function range(cdb: Buffer): { lba: number; count: number } {
  const opcode = cdb[0];
  if (opcode === Opcode.READ_6 || opcode === Opcode.WRITE_6) {
    const count = cdb[4];
    // A transfer length of 0 means 256 blocks in the 6-byte commands.
    return { lba: cdb.readUIntBE(1, 3) & 0x1fffff, count: count === 0 ? 256 : count };
  }
  const [at, size, lengthAt, lengthSize] = RANGES[opcode];
  return { lba: uint(cdb, at, size), count: uint(cdb, lengthAt, lengthSize) };
}

const outOfRange = (lun: LunInfo, lba: number, count: number) => lba > lun.blocks || lba + count > lun.blocks;

/** The standard INQUIRY data. */
function standardInquiry(present: boolean): Buffer {
  const data = Buffer.alloc(66);
  data[0] = present ? 0x00 : 0x7f; // direct-access block device, or no LUN here
  data[2] = 0x06; // SPC-4
  data[3] = 0x12; // HiSup, response data format 2
  data[4] = data.length - 5;
  data[7] = 0x02; // CmdQue
  data.write('QUORVEL ', 8, 'ascii');
  data.write('VIRTUAL-DISK    ', 16, 'ascii');
  data.write('0001', 32, 'ascii');
  // Version descriptors: SAM-5, iSCSI, SPC-4, SBC-3.
  [0x00a0, 0x0960, 0x0460, 0x04c0].forEach((code, i) => data.writeUInt16BE(code, 58 + i * 2));
  return data;
}

const VPD_PAGES = [0x00, 0x80, 0x83, 0xb0, 0xb1, 0xb2];

function vpdPage(page: number, body: Buffer): Buffer {
  const header = Buffer.from([0x00, page, 0, 0]);
  header.writeUInt16BE(body.length, 2);
  return Buffer.concat([header, body]);
}

/** A stable 16-byte NAA (type 6) identifier from the target and LUN names. */
function naaIdentifier(lun: LunInfo): Buffer {
  const id = createHash('sha256').update(`${lun.targetName}/${lun.serial}`).digest().subarray(0, 16);
  id[0] = 0x60 | (id[0] & 0x0f); // NAA 6, then a vendor-specific id
  return id;
}

function designator(codeSet: number, association: number, type: number, value: Buffer): Buffer {
  const head = Buffer.from([codeSet, (association << 4) | type, 0, value.length]);
  if (association !== 0) head[0] |= 0x50; // protocol identifier iSCSI, PIV set
  return Buffer.concat([head, value]);
}

function inquiryVpd(page: number, lun: LunInfo): Buffer | undefined {
  switch (page) {
    case 0x00:
      return vpdPage(page, Buffer.from(VPD_PAGES));
    case 0x80:
      return vpdPage(page, Buffer.from(lun.serial, 'ascii'));
    case 0x83: {
      const t10 = Buffer.from(`QUORVEL ${lun.serial}`, 'ascii');
      const nameBytes = Buffer.from(`${lun.targetName},t,0x0001`, 'utf8');
      const name = Buffer.alloc(Math.ceil((nameBytes.length + 1) / 4) * 4);
      nameBytes.copy(name);
      const port = Buffer.alloc(4);
      port.writeUInt16BE(1, 2);
      return vpdPage(page, Buffer.concat([
        designator(0x01, 0, 0x3, naaIdentifier(lun)),
        designator(0x02, 0, 0x1, t10),
        designator(0x03, 1, 0x8, name),
        designator(0x01, 1, 0x4, port),
      ]));
    }
    case 0xb0: {
      const body = Buffer.alloc(0x3c);
      body.writeUInt32BE(MAX_TRANSFER_BLOCKS, 4); // maximum transfer length
      body.writeUInt32BE(128, 8); // optimal transfer length
      return vpdPage(page, body);
    }
    case 0xb1: {
      const body = Buffer.alloc(0x3c);
      body.writeUInt16BE(1, 0); // non-rotating medium
      return vpdPage(page, body);
    }
    case 0xb2:
      // No logical block provisioning: neither UNMAP nor WRITE SAME with unmap is offered.
      return vpdPage(page, Buffer.alloc(4));
    default:
      return undefined;
  }
}

function modePage(page: number, readOnly: boolean, changeable: boolean): Buffer | undefined {
  const make = (code: number, length: number, fill?: (data: Buffer) => void) => {
    const data = Buffer.alloc(length + 2);
    data[0] = code;
    data[1] = length;
    if (!changeable) fill?.(data);
    return data;
  };
  switch (page) {
    case 0x01:
      return make(0x01, 0x0a);
    case 0x08:
      // Writes are durable only after SYNCHRONIZE CACHE, which is what a write cache promises.
      return make(0x08, 0x12, (data) => {
        data[2] = 0x04;
      });
    case 0x0a:
      return make(0x0a, 0x0a, (data) => {
        data[3] = 0x10; // unrestricted reordering
        if (readOnly) data[4] = 0x08; // SWP
        data.writeUInt16BE(0xffff, 8); // busy timeout: unlimited
      });
    case 0x1c:
      return make(0x1c, 0x0a);
    default:
      return undefined;
  }
}

const MODE_PAGES = [0x01, 0x08, 0x0a, 0x1c];

function modeSense(cdb: Buffer, lun: LunInfo, ten: boolean): Plan {
  const dbd = (cdb[1] & 0x08) !== 0;
  const control = cdb[2] >> 6;
  const page = cdb[2] & 0x3f;
  const subpage = cdb[3];
  if (control === 3) return check(Senses.SAVING_NOT_SUPPORTED);
  if (subpage !== 0 && !(subpage === 0xff && page === 0x3f)) return check(Senses.INVALID_FIELD_IN_CDB);
  const pages: Buffer[] = [];
  for (const code of page === 0x3f ? MODE_PAGES : [page]) {
    const data = modePage(code, lun.readOnly, control === 1);
    if (!data) return check(Senses.INVALID_FIELD_IN_CDB);
    pages.push(data);
  }
  const block = Buffer.alloc(dbd ? 0 : 8);
  if (!dbd) {
    block.writeUInt32BE(Math.min(lun.blocks, 0xffffffff), 0);
    block.writeUIntBE(BLOCK_SIZE, 5, 3);
  }
  const deviceSpecific = (lun.readOnly ? 0x80 : 0) | 0x10; // WP, DPOFUA
  const body = Buffer.concat([block, ...pages]);
  if (ten) {
    const head = Buffer.alloc(8);
    head.writeUInt16BE(6 + body.length, 0);
    head[3] = deviceSpecific;
    head.writeUInt16BE(block.length, 6);
    return good(Buffer.concat([head, body]));
  }
  const head = Buffer.from([3 + body.length, 0, deviceSpecific, block.length]);
  return good(Buffer.concat([head, body]));
}

function readCapacity16(lun: LunInfo): Plan {
  const data = Buffer.alloc(32);
  data.writeBigUInt64BE(BigInt(Math.max(lun.blocks - 1, 0)), 0);
  data.writeUInt32BE(BLOCK_SIZE, 8);
  return good(data);
}

/** The REPORT LUNS data for LUNs 0 … count-1. */
function reportLuns(count: number): Buffer {
  const data = Buffer.alloc(8 + count * 8);
  data.writeUInt32BE(count * 8, 0);
  for (let lun = 0; lun < count; lun++) {
    if (lun < 256) data[8 + lun * 8 + 1] = lun;
    else data.writeUInt16BE(0x4000 | lun, 8 + lun * 8);
  }
  return data;
}

/** How much data-in the initiator allows, from the allocation length of the CDB. */
export function allocationLength(cdb: Buffer): number | undefined {
  switch (cdb[0]) {
    case Opcode.INQUIRY:
      return cdb.readUInt16BE(3);
    case Opcode.MODE_SENSE_6:
    case Opcode.REQUEST_SENSE:
      return cdb[4];
    case Opcode.MODE_SENSE_10:
      return cdb.readUInt16BE(7);
    case Opcode.REPORT_LUNS:
      return cdb.readUInt32BE(6);
    case Opcode.SERVICE_ACTION_IN_16:
      return cdb.readUInt32BE(10);
    case Opcode.MAINTENANCE_IN:
      return cdb.readUInt32BE(6);
    default:
      return undefined;
  }
}

/**
 * What a command needs: an answer straight away, or a read, write, compare or flush of the LUN.
 * `lun` is undefined when the addressed LUN does not exist; `lunCount` is how many the target has.
 */
export function planCommand(cdb: Buffer, lun: LunInfo | undefined, lunCount: number): Plan {
  const opcode = cdb[0];
  if (opcode === Opcode.INQUIRY) {
    const evpd = (cdb[1] & 0x01) !== 0;
    if (cdb[1] & 0x02) return check(Senses.INVALID_FIELD_IN_CDB);
    if (!evpd) return cdb[2] !== 0 ? check(Senses.INVALID_FIELD_IN_CDB) : good(standardInquiry(lun !== undefined));
    if (!lun) return check(Senses.LUN_NOT_SUPPORTED);
    const page = inquiryVpd(cdb[2], lun);
    return page ? good(page) : check(Senses.INVALID_FIELD_IN_CDB);
  }
  if (opcode === Opcode.REPORT_LUNS) {
    if (cdb.readUInt32BE(6) < 16) return check(Senses.INVALID_FIELD_IN_CDB);
    if (cdb[2] > 2 && cdb[2] !== 0x10 && cdb[2] !== 0x11 && cdb[2] !== 0x12) return check(Senses.INVALID_FIELD_IN_CDB);
    return good(reportLuns(lunCount));
  }
  if (opcode === Opcode.MAINTENANCE_IN) {
    if ((cdb[1] & 0x1f) !== REPORT_SUPPORTED_OPERATION_CODES) return check(Senses.INVALID_OPCODE);
    const data = reportSupportedOpcodes(cdb);
    // The pointer to the reporting options tells an initiator the command itself is served.
    return data ? good(data) : check({ ...Senses.INVALID_FIELD_IN_CDB, field: 2 });
  }
  if (opcode === Opcode.REQUEST_SENSE) {
    if (cdb[1] & 0x01) return good(Buffer.from([0x72, 0, 0, 0, 0, 0, 0, 0]));
    return good(senseData({ key: SenseKey.NO_SENSE, asc: 0, ascq: 0 }));
  }
  if (!lun) return check(Senses.LUN_NOT_SUPPORTED);

  switch (opcode) {
    case Opcode.TEST_UNIT_READY:
    case Opcode.START_STOP_UNIT:
      return good();
    case Opcode.PREVENT_ALLOW:
      return (cdb[4] & 0x03) > 1 ? check(Senses.INVALID_FIELD_IN_CDB) : good();
    case Opcode.READ_CAPACITY_10: {
      const data = Buffer.alloc(8);
      data.writeUInt32BE(lun.blocks - 1 > 0xffffffff ? 0xffffffff : Math.max(lun.blocks - 1, 0), 0);
      data.writeUInt32BE(BLOCK_SIZE, 4);
      return good(data);
    }
    case Opcode.SERVICE_ACTION_IN_16:
      return (cdb[1] & 0x1f) === READ_CAPACITY_16 ? readCapacity16(lun) : check(Senses.INVALID_OPCODE);
    case Opcode.MODE_SENSE_6:
      return modeSense(cdb, lun, false);
    case Opcode.MODE_SENSE_10:
      return modeSense(cdb, lun, true);
    case Opcode.SYNCHRONIZE_CACHE_10:
    case Opcode.SYNCHRONIZE_CACHE_16: {
      const { lba, count } = range(cdb);
      if (outOfRange(lun, lba, count)) return check(Senses.LBA_OUT_OF_RANGE);
      return { kind: 'flush' };
    }
    case Opcode.PREFETCH_10:
    case Opcode.PREFETCH_16: {
      const { lba, count } = range(cdb);
      return outOfRange(lun, lba, count) ? check(Senses.LBA_OUT_OF_RANGE) : good();
    }
    case Opcode.READ_6:
    case Opcode.READ_10:
    case Opcode.READ_12:
    case Opcode.READ_16:
    case Opcode.WRITE_6:
    case Opcode.WRITE_10:
    case Opcode.WRITE_12:
    case Opcode.WRITE_16:
    case Opcode.WRITE_VERIFY_10:
    case Opcode.WRITE_VERIFY_12:
    case Opcode.WRITE_VERIFY_16:
    case Opcode.VERIFY_10:
    case Opcode.VERIFY_12:
    case Opcode.VERIFY_16:
      return blockCommand(cdb, lun);
    default:
      return check(Senses.INVALID_OPCODE);
  }
}

const READS: number[] = [Opcode.READ_6, Opcode.READ_10, Opcode.READ_12, Opcode.READ_16];
const VERIFIES: number[] = [Opcode.VERIFY_10, Opcode.VERIFY_12, Opcode.VERIFY_16];
const WRITE_VERIFIES: number[] = [Opcode.WRITE_VERIFY_10, Opcode.WRITE_VERIFY_12, Opcode.WRITE_VERIFY_16];

function blockCommand(cdb: Buffer, lun: LunInfo): Plan {
  const opcode = cdb[0];
  const six = opcode === Opcode.READ_6 || opcode === Opcode.WRITE_6;
  // RDPROTECT/WRPROTECT/VRPROTECT: the LUNs carry no protection information.
  if (!six && cdb[1] >> 5 !== 0) return check(Senses.INVALID_FIELD_IN_CDB);
  const { lba, count } = range(cdb);
  if (outOfRange(lun, lba, count)) return check(Senses.LBA_OUT_OF_RANGE);
  if (count > MAX_TRANSFER_BLOCKS) return check(Senses.INVALID_FIELD_IN_CDB);
  const offset = lba * BLOCK_SIZE;
  const length = count * BLOCK_SIZE;
  if (READS.includes(opcode)) return count === 0 ? good() : { kind: 'read', offset, length };
  if (VERIFIES.includes(opcode)) {
    const byteCheck = (cdb[1] >> 1) & 0x03;
    if (byteCheck === 2) return check(Senses.INVALID_FIELD_IN_CDB);
    if (byteCheck === 0 || count === 0) return good();
    return { kind: 'verify', offset, length, pattern: byteCheck === 3 };
  }
  if (lun.readOnly) return check(Senses.WRITE_PROTECTED);
  if (count === 0) return good();
  const fua = !six && ((cdb[1] & 0x08) !== 0 || WRITE_VERIFIES.includes(opcode));
  return { kind: 'write', offset, length, fua };
}

/** How many data-out bytes a verify plan takes. */
export function dataOutLength(plan: Plan): number {
  if (plan.kind === 'write') return plan.length;
  if (plan.kind === 'verify') return plan.pattern ? BLOCK_SIZE : plan.length;
  return 0;
}

/** Compares data-out with what the disk holds; a miscompare names the first differing byte. */
export function compare(disk: Buffer, given: Buffer, pattern: boolean): Done {
  for (let i = 0; i < disk.length; i++) {
    const expected = pattern ? given[i % BLOCK_SIZE] : given[i];
    if (disk[i] !== expected) return check({ ...Senses.MISCOMPARE, information: i });
  }
  return good();
}
