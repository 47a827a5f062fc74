import { crc32c, digestBytes } from './crc32c.ts';

/** The length of a Basic Header Segment. */
export const BHS = 48;

/** Initiator opcodes. */
export const Op = {
  NOP_OUT: 0x00,
  SCSI_COMMAND: 0x01,
  TASK_MANAGEMENT: 0x02,
  LOGIN: 0x03,
  TEXT: 0x04,
  DATA_OUT: 0x05,
  LOGOUT: 0x06,
  SNACK: 0x10,
} as const;

/** Target opcodes. */
export const TargetOp = {
  NOP_IN: 0x20,
  SCSI_RESPONSE: 0x21,
  TASK_MANAGEMENT_RESPONSE: 0x22,
  LOGIN_RESPONSE: 0x23,
  TEXT_RESPONSE: 0x24,
  DATA_IN: 0x25,
  LOGOUT_RESPONSE: 0x26,
  R2T: 0x31,
  REJECT: 0x3f,
} as const;

/** Why a PDU was rejected. */
export const RejectReason = {
  DIGEST_ERROR: 0x02,
  PROTOCOL_ERROR: 0x04,
  COMMAND_NOT_SUPPORTED: 0x05,
  INVALID_PDU_FIELD: 0x09,
} as const;

/** The tag that stands for "no task". */
export const NO_TAG = 0xffffffff;

/** One PDU as read from the wire. */
export interface Pdu {
  readonly bhs: Buffer;
  readonly data: Buffer;
  readonly opcode: number;
  readonly immediate: boolean;
  /** The flags of byte 1. */
  readonly flags: number;
  readonly itt: number;
}

/** A PDU that broke the framing or failed a digest; `reject` holds the header when it can be answered. */
export class PduError extends Error {
  readonly header: Buffer | undefined;
  readonly reason: number;
  constructor(message: string, reason: number, header?: Buffer) {
    super(message);
    this.reason = reason;
    this.header = header;
  }
}

/** Which digests a connection uses; both are off until the login ends. */
export interface Digests {
  header: boolean;
  data: boolean;
}

const pad4 = (length: number) => (4 - (length % 4)) % 4;

/**
 * Splits a byte stream into PDUs. A data segment larger than `maxData` is refused, so a peer cannot
 * make the target hold more than one segment of its own choosing.
 */
export class PduReader {
  digests: Digests = { header: false, data: false };
  maxData: number;
  private chunks: Buffer[] = [];
  private buffered = 0;

  constructor(maxData: number) {
    this.maxData = maxData;
  }

  /** Takes bytes from the wire and returns the PDUs they complete. */
  push(chunk: Buffer): Pdu[] {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    const pdus: Pdu[] = [];
    for (;;) {
      const pdu = this.next();
      if (!pdu) break;
      pdus.push(pdu);
    }
    return pdus;
  }

  private peek(length: number): Buffer {
    if (this.chunks[0].length < length) {
      const joined = Buffer.concat(this.chunks);
      this.chunks = [joined];
    }
    return this.chunks[0].subarray(0, length);
  }

  private take(length: number): Buffer {
    const head = this.peek(length);
    const bytes = Buffer.from(head);
    const first = this.chunks[0];
    if (first.length === length) this.chunks.shift();
    else this.chunks[0] = first.subarray(length);
    this.buffered -= length;
    return bytes;
  }

  private next(): Pdu | undefined {
    if (this.buffered < BHS) return undefined;
    const header = this.peek(BHS);
    const ahsLength = header[4] * 4;
    const dataLength = header.readUIntBE(5, 3);
    if (dataLength > this.maxData) {
      throw new PduError(`A data segment of ${dataLength} bytes is larger than the ${this.maxData} this target takes.`, RejectReason.PROTOCOL_ERROR);
    }
    const headerLength = BHS + ahsLength + (this.digests.header ? 4 : 0);
    const dataDigest = this.digests.data && dataLength > 0 ? 4 : 0;
    const total = headerLength + dataLength + pad4(dataLength) + dataDigest;
    if (this.buffered < total) return undefined;
    const bytes = this.take(total);
    const bhs = bytes.subarray(0, BHS);
    if (this.digests.header) {
      const expected = bytes.readUInt32LE(BHS + ahsLength);
      if (crc32c(bytes.subarray(0, BHS + ahsLength)) !== expected) {
        // The header cannot be trusted, so nothing in it may be answered.
        throw new PduError('A PDU arrived with a wrong header digest.', RejectReason.DIGEST_ERROR);
      }
    }
    const padded = bytes.subarray(headerLength, headerLength + dataLength + pad4(dataLength));
    if (dataDigest && crc32c(padded) !== bytes.readUInt32LE(total - 4)) {
      throw new PduError('A PDU arrived with a wrong data digest.', RejectReason.DIGEST_ERROR, Buffer.from(bhs));
    }
    return {
      bhs,
      data: padded.subarray(0, dataLength),
      opcode: bhs[0] & 0x3f,
      immediate: (bhs[0] & 0x40) !== 0,
      flags: bhs[1],
      itt: bhs.readUInt32BE(16),
    };
  }
}

const ZEROES = Buffer.alloc(4);

/** The wire form of a PDU: its header (with the data length filled in), its data, padding and digests. */
export function encodePdu(bhs: Buffer, data: Buffer | undefined, digests: Digests): Buffer[] {
  const length = data?.length ?? 0;
  bhs.writeUIntBE(length, 5, 3);
  const out: Buffer[] = [bhs];
  if (digests.header) out.push(digestBytes(bhs));
  if (data && length > 0) {
    out.push(data);
    const padding = ZEROES.subarray(0, pad4(length));
    if (padding.length) out.push(padding);
    if (digests.data) out.push(digestBytes(data, padding));
  }
  return out;
}

/** A fresh header with its opcode and flags set. */
export function header(opcode: number, flags: number): Buffer {
  const bhs = Buffer.alloc(BHS);
  bhs[0] = opcode;
  bhs[1] = flags;
  return bhs;
}
