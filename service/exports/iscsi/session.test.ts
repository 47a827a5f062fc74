/*
 * Drives an IscsiConnection without a socket: the Initiator class frames request PDUs, feeds the
 * bytes to receive and parses the PDUs in the send actions it gets back. The io and close actions
 * stay in its actions field for the tests to inspect, and the test plays the device by calling
 * complete. Both tests log in first, since the connection closes on any other PDU before that.
 */
import { describe, expect, it } from 'vitest';
import { BHS, encodePdu, header, Op, PduReader, TargetOp, type Digests, type Pdu } from './pdu.ts';
import { IscsiConnection, type Action, type TargetDirectory } from './session.ts';
import { encodeText, parseText } from './text.ts';

const TARGET = 'iqn.2026-12.test.quorvel:machine-1';
const directory: TargetDirectory = {
  portal: '127.0.0.1:3260',
  has: (name) => name === TARGET,
  chap: () => undefined,
  names: () => [TARGET],
  luns: () => [{ blocks: 2048, readOnly: false, serial: '0123456789abcdef', targetName: TARGET }],
};

/** An initiator's side of a connection, framing PDUs and reading the target's answers. */
class Initiator {
  readonly connection = new IscsiConnection(directory, 1);
  readonly reader = new PduReader(1 << 20);
  /**
   * Applies to outgoing PDUs only; the reader has its own digests, so a test has to switch both
   * after login.
   */
  digests: Digests = { header: false, data: false };
  cmdSN = 1;
  actions: Action[] = [];

  send(bhs: Buffer, data?: Buffer): Pdu[] {
    this.actions = this.connection.receive(Buffer.concat(encodePdu(bhs, data, this.digests)));
    return this.replies();
  }

  replies(): Pdu[] {
    // The reader keeps stream state, so the same actions should be parsed only once.
    return this.actions.flatMap((action) => (action.type === 'send' ? this.reader.push(Buffer.concat(action.buffers)) : []));
  }

  login(offer: Record<string, string>): Pdu {
    // The 0x40 bit marks the request immediate, and the flags come to 0x87: transit, current stage
    // 1, next stage 3.
    const bhs = header(Op.LOGIN | 0x40, 0x80 | (1 << 2) | 3); // operational → full feature
    // The target takes its first expected CmdSN from here, so command numbering starts at 1.
    bhs.writeUInt32BE(this.cmdSN, 24);
    const [reply] = this.send(bhs, encodeText(Object.entries({ InitiatorName: 'iqn.2026-12.test:initiator', TargetName: TARGET, ...offer })));
    expect(reply.opcode).toBe(TargetOp.LOGIN_RESPONSE);
    expect(reply.bhs.readUInt16BE(36)).toBe(0);
    return reply;
  }

  /**
   * The counter moves only when no cmdSN is passed; an explicit number leaves it alone, which lets
   * a test send out of order.
   */
  command(itt: number, cdb: number[], cmdSN = this.cmdSN++): Pdu[] {
    const bhs = header(Op.SCSI_COMMAND, 0x80 | 0x40);
    bhs.writeUInt32BE(itt, 16);
    bhs.writeUInt32BE(512, 20);
    bhs.writeUInt32BE(cmdSN, 24);
    Buffer.from(cdb).copy(bhs, 32);
    return this.send(bhs);
  }
}

describe('an iSCSI connection', () => {
  it('switches to the digests it agreed on after the last login response, both ways', () => {
    const initiator = new Initiator();
    const reply = initiator.login({ HeaderDigest: 'CRC32C', DataDigest: 'CRC32C' });
    expect(parseText(reply.data).pairs).toContainEqual(['DataDigest', 'CRC32C']);
    initiator.digests = { header: true, data: true };
    initiator.reader.digests = { header: true, data: true };
    const ping = header(Op.NOP_OUT | 0x40, 0x80);
    ping.writeUInt32BE(7, 16);
    ping.writeUInt32BE(0xffffffff, 20);
    const [pong] = initiator.send(ping, Buffer.from('are you there?'));
    expect(pong.opcode).toBe(TargetOp.NOP_IN);
    expect(pong.itt).toBe(7);
    expect(pong.data.toString()).toBe('are you there?');

    // A corrupted data digest ends the connection.
    const bytes = Buffer.concat(encodePdu(ping, Buffer.from('again'), initiator.digests));
    // Skips the header and its 4-byte digest to flip the second data byte, so the header still
    // verifies and only the data digest fails.
    bytes[BHS + 4 + 1] ^= 0xff;
    expect(initiator.connection.receive(bytes).some((action) => action.type === 'close')).toBe(true);
  });

  it('runs commands in CmdSN order, holding one that arrives early and dropping one outside the window', () => {
    const initiator = new Initiator();
    initiator.login({});
    const read = [0x28, 0, 0, 0, 0, 8, 0, 0, 1, 0]; // READ(10) of block 8
    // CmdSN 2 arrives before 1: nothing happens until 1 is in.
    expect(initiator.command(0x20, read, 2)).toEqual([]);
    expect(initiator.actions).toEqual([]);
    const first = initiator.command(0x10, [0x00], 1); // TEST UNIT READY
    expect(first.map((pdu) => [pdu.opcode, pdu.itt])).toEqual([[TargetOp.SCSI_RESPONSE, 0x10]]);
    // The held read ran within the same receive call, right after command 1 filled the gap.
    expect(initiator.actions.filter((action) => action.type === 'io')).toEqual([{ type: 'io', id: 1, request: { kind: 'read', lun: 0, offset: 8 * 512, length: 512 } }]);

    // A command far beyond MaxCmdSN is dropped without an answer.
    initiator.command(0x30, [0x00], 1000);
    // ExpCmdSN is 3 by now, so the window ends at 3 + 64 - 1 = 66 and 1000 lies outside.
    expect(initiator.actions).toEqual([]);

    // The read completes later: its data and status leave in one Data-In PDU.
    initiator.actions = initiator.connection.complete(1, { data: Buffer.alloc(512, 0xab) });
    const [dataIn] = initiator.replies();
    expect(dataIn.opcode).toBe(TargetOp.DATA_IN);
    expect(dataIn.flags & 0x81).toBe(0x81); // final, with status
    expect(dataIn.itt).toBe(0x20);
    expect(dataIn.data.equals(Buffer.alloc(512, 0xab))).toBe(true);
    expect(dataIn.bhs.readUInt32BE(28)).toBe(3); // ExpCmdSN past both commands
  });
});
