// REPORT SUPPORTED OPERATION CODES: the commands the target serves, each with the bits of its CDB it reads.

/** A command the target serves: its opcode, service action (when it has one) and CDB usage data. */
interface Supported {
  opcode: number;
  serviceAction?: number;
  /** The CDB with a 1 in every bit the target evaluates (the opcode itself in byte 0). */
  usage: number[];
}

const FF4 = [0xff, 0xff, 0xff, 0xff];
const FF8 = [...FF4, ...FF4];

/** DPO and FUA are taken (and a write with FUA is flushed); BYTCHK is read by VERIFY. */
export const SUPPORTED: Supported[] = [
  { opcode: 0x00, usage: [0x00, 0, 0, 0, 0, 0] },
  { opcode: 0x03, usage: [0x03, 0x01, 0, 0, 0xff, 0] },
  { opcode: 0x08, usage: [0x08, 0x1f, 0xff, 0xff, 0xff, 0] },
  { opcode: 0x0a, usage: [0x0a, 0x1f, 0xff, 0xff, 0xff, 0] },
  { opcode: 0x12, usage: [0x12, 0x01, 0xff, 0xff, 0xff, 0] },
  { opcode: 0x1a, usage: [0x1a, 0x08, 0xff, 0xff, 0xff, 0] },
  { opcode: 0x1b, usage: [0x1b, 0, 0, 0, 0, 0] },
  { opcode: 0x1e, usage: [0x1e, 0, 0, 0, 0x03, 0] },
  { opcode: 0x25, usage: [0x25, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
  { opcode: 0x28, usage: [0x28, 0xf8, ...FF4, 0, 0xff, 0xff, 0] },
  { opcode: 0x2a, usage: [0x2a, 0xf8, ...FF4, 0, 0xff, 0xff, 0] },
  { opcode: 0x2e, usage: [0x2e, 0xf0, ...FF4, 0, 0xff, 0xff, 0] },
  { opcode: 0x2f, usage: [0x2f, 0xf6, ...FF4, 0, 0xff, 0xff, 0] },
  { opcode: 0x34, usage: [0x34, 0, ...FF4, 0, 0xff, 0xff, 0] },
  { opcode: 0x35, usage: [0x35, 0, ...FF4, 0, 0xff, 0xff, 0] },
  { opcode: 0x5a, usage: [0x5a, 0x08, 0xff, 0xff, 0, 0, 0, 0xff, 0xff, 0] },
  { opcode: 0x88, usage: [0x88, 0xf8, ...FF8, ...FF4, 0, 0] },
  { opcode: 0x8a, usage: [0x8a, 0xf8, ...FF8, ...FF4, 0, 0] },
  { opcode: 0x8e, usage: [0x8e, 0xf0, ...FF8, ...FF4, 0, 0] },
  { opcode: 0x8f, usage: [0x8f, 0xf6, ...FF8, ...FF4, 0, 0] },
  { opcode: 0x90, usage: [0x90, 0, ...FF8, ...FF4, 0, 0] },
  { opcode: 0x91, usage: [0x91, 0, ...FF8, ...FF4, 0, 0] },
  { opcode: 0x9e, serviceAction: 0x10, usage: [0x9e, 0x10, 0, 0, 0, 0, 0, 0, 0, 0, ...FF4, 0, 0] },
  { opcode: 0xa0, usage: [0xa0, 0, 0xff, 0, 0, 0, ...FF4, 0, 0] },
  { opcode: 0xa3, serviceAction: 0x0c, usage: [0xa3, 0x0c, 0x87, 0xff, 0xff, 0xff, ...FF4, 0, 0] },
  { opcode: 0xa8, usage: [0xa8, 0xf8, ...FF4, ...FF4, 0, 0] },
  { opcode: 0xaa, usage: [0xaa, 0xf8, ...FF4, ...FF4, 0, 0] },
  { opcode: 0xae, usage: [0xae, 0xf0, ...FF4, ...FF4, 0, 0] },
  { opcode: 0xaf, usage: [0xaf, 0xf6, ...FF4, ...FF4, 0, 0] },
];

/** A command timeouts descriptor: no timeouts are promised. */
function timeouts(): Buffer {
  const descriptor = Buffer.alloc(12);
  descriptor.writeUInt16BE(0x0a, 0);
  return descriptor;
}

/** The data REPORT SUPPORTED OPERATION CODES answers for the CDB, or undefined for a CDB it refuses. */
export function reportSupportedOpcodes(cdb: Buffer): Buffer | undefined {
  const withTimeouts = (cdb[2] & 0x80) !== 0;
  const options = cdb[2] & 0x07;
  const opcode = cdb[3];
  const serviceAction = cdb.readUInt16BE(4);
  if (options === 0) {
    const descriptors = SUPPORTED.map((command) => {
      const descriptor = Buffer.alloc(8);
      descriptor[0] = command.opcode;
      descriptor.writeUInt16BE(command.serviceAction ?? 0, 2);
      descriptor[5] = (withTimeouts ? 0x02 : 0) | (command.serviceAction !== undefined ? 0x01 : 0);
      descriptor.writeUInt16BE(command.usage.length, 6);
      return withTimeouts ? Buffer.concat([descriptor, timeouts()]) : descriptor;
    });
    const body = Buffer.concat(descriptors);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    return Buffer.concat([head, body]);
  }
  if (options > 3) return undefined;
  const byOpcode = SUPPORTED.filter((command) => command.opcode === opcode);
  const hasActions = byOpcode.some((command) => command.serviceAction !== undefined);
  // 1: the opcode alone (wrong for a command with service actions); 2: opcode and service action
  // (wrong for one without); 3: either.
  if (options === 1 && hasActions) return undefined;
  if (options === 2 && byOpcode.length > 0 && !hasActions) return undefined;
  const found = hasActions ? byOpcode.find((command) => command.serviceAction === serviceAction) : byOpcode[0];
  const head = Buffer.alloc(4);
  head[1] = (withTimeouts ? 0x80 : 0) | (found ? 0x03 : 0x01); // supported as the standard says, or not supported
  if (!found) return head;
  head.writeUInt16BE(found.usage.length, 2);
  const parts: Buffer[] = [head, Buffer.from(found.usage)];
  if (withTimeouts) parts.push(timeouts());
  return Buffer.concat(parts);
}
