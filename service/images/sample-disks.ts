/** Small raw disks with real partition tables, for tests, benchmarks and the demo destination. */
import { crc32 } from 'node:zlib';

/** What a sample disk holds besides its partition table. */
export interface SampleDiskOptions {
  /** Size in bytes, a multiple of 4096; 4 MiB when absent. */
  size?: number;
  /** Text written over and over from 1 MiB on, so the disk has compressible content. */
  text?: string;
  /** Random bytes written from 2 MiB on (up to 512 KiB), so the disk has content that does not compress. */
  seed?: number;
}

const MiB = 1024 * 1024;

function fillContent(disk: Buffer, options: SampleDiskOptions): void {
  if (options.text && disk.length > MiB) {
    const t = Buffer.from(options.text);
    for (let o = MiB; o + t.length <= Math.min(disk.length, 2 * MiB); o += t.length) t.copy(disk, o);
  }
  if (options.seed !== undefined && disk.length > 2 * MiB) {
    let x = options.seed >>> 0 || 1;
    const end = Math.min(disk.length, 2 * MiB + 512 * 1024);
    for (let o = 2 * MiB; o < end; o++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      disk[o] = x & 0xff;
    }
  }
}

function guidBytes(text: string): Buffer {
  const h = text.replace(/-/g, '');
  const b = Buffer.from(h, 'hex');
  b.subarray(0, 4).reverse();
  b.subarray(4, 6).reverse();
  b.subarray(6, 8).reverse();
  return b;
}

/** A disk with an MBR partition table; `active` marks the first partition bootable. */
export function mbrDisk(options: SampleDiskOptions & { active?: boolean; partitionType?: number } = {}): Buffer {
  const disk = Buffer.alloc(options.size ?? 4 * MiB);
  const sectors = disk.length / 512;
  const o = 446;
  disk.writeUInt8(options.active ? 0x80 : 0, o);
  disk.writeUInt8(options.partitionType ?? 0x83, o + 4);
  disk.writeUInt32LE(2048 > sectors ? 1 : 2048, o + 8);
  disk.writeUInt32LE(Math.max(1, sectors - 2048), o + 12);
  disk.writeUInt16LE(0xaa55, 510);
  fillContent(disk, options);
  return disk;
}

/** A GPT disk with a basic data partition and, with `esp`, an EFI system partition first. */
export function gptDisk(options: SampleDiskOptions & { esp?: boolean; sectorSize?: number } = {}): Buffer {
  const ss = options.sectorSize ?? 512;
  const disk = Buffer.alloc(options.size ?? 4 * MiB);
  const lastLba = disk.length / ss - 1;
  // Protective MBR.
  disk.writeUInt8(0xee, 446 + 4);
  disk.writeUInt32LE(1, 446 + 8);
  disk.writeUInt32LE(Math.min(0xffffffff, lastLba), 446 + 12);
  disk.writeUInt16LE(0xaa55, 510);
  const entries = Buffer.alloc(128 * 128);
  const parts = [
    ...(options.esp ? [{ type: 'C12A7328-F81F-11D2-BA4B-00A0C93EC93B', first: 34, last: 34 + 63 }] : []),
    { type: 'EBD0A0A2-B9E5-4433-87C0-68B6B72699C7', first: 34 + 64, last: lastLba - 34 },
  ];
  parts.forEach((p, i) => {
    guidBytes(p.type).copy(entries, i * 128);
    guidBytes('11111111-2222-3333-4444-55555555555' + i).copy(entries, i * 128 + 16);
    entries.writeBigUInt64LE(BigInt(p.first), i * 128 + 32);
    entries.writeBigUInt64LE(BigInt(p.last), i * 128 + 40);
  });
  const h = Buffer.alloc(92);
  h.write('EFI PART', 0, 'latin1');
  h.writeUInt32LE(0x00010000, 8);
  h.writeUInt32LE(92, 12);
  h.writeBigUInt64LE(1n, 24);
  h.writeBigUInt64LE(BigInt(lastLba), 32);
  h.writeBigUInt64LE(34n, 40);
  h.writeBigUInt64LE(BigInt(lastLba - 34), 48);
  guidBytes('AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE').copy(h, 56);
  h.writeBigUInt64LE(2n, 72);
  h.writeUInt32LE(128, 80);
  h.writeUInt32LE(128, 84);
  h.writeUInt32LE(crc32(entries), 88);
  h.writeUInt32LE(crc32(h), 16);
  h.copy(disk, ss);
  entries.copy(disk, 2 * ss);
  fillContent(disk, options);
  return disk;
}

/** A disk that is an LVM physical volume as a whole (label in its second sector). */
export function lvmDisk(options: SampleDiskOptions = {}): Buffer {
  const disk = Buffer.alloc(options.size ?? 4 * MiB);
  disk.write('LABELONE', 512, 'latin1');
  disk.writeBigUInt64LE(1n, 512 + 8);
  disk.write('LVM2 001', 512 + 24, 'latin1');
  fillContent(disk, options);
  return disk;
}
