/** Finds a disk's partition style, boot volume and EFI system partition from its own bytes. */

/** What a disk's first sectors tell. */
export interface DiskLayout {
  /** 0 MBR (or no partition table), 1 GPT, 2 LVM physical volume on the whole disk. */
  diskType: number;
  sectorSize: number;
  /** The disk holds a boot volume: an active MBR partition, a bare boot sector, or an EFI / BIOS boot partition. */
  bootDisk: boolean;
  /** The disk holds an EFI system partition. */
  uEFI: boolean;
}

const ESP = 'C12A7328-F81F-11D2-BA4B-00A0C93EC93B';
const BIOS_BOOT = '21686148-6449-6E6F-744E-656564454649';

function guidText(b: Buffer, o: number): string {
  const h = (start: number, end: number) => b.subarray(o + start, o + end).toString('hex');
  const le = (start: number, end: number) => Buffer.from(b.subarray(o + start, o + end)).reverse().toString('hex');
  return `${le(0, 4)}-${le(4, 6)}-${le(6, 8)}-${h(8, 10)}-${h(10, 16)}`.toUpperCase();
}

/**
 * Reads the layout of a disk through `read` (bytes past the end read as zeroes). GPT is looked for at
 * sector sizes 512 and 4096; the protective MBR alone does not make a GPT disk.
 */
export function detectDisk(read: (offset: number, length: number) => Buffer, size: number): DiskLayout {
  const first = read(0, 4096);
  // LVM2 label: "LABELONE" in one of the first four sectors, "LVM2 001" at offset 24 of it.
  for (let s = 0; s < 4; s++) {
    const o = s * 512;
    if (first.toString('latin1', o, o + 8) === 'LABELONE' && first.toString('latin1', o + 24, o + 32) === 'LVM2 001') {
      return { diskType: 2, sectorSize: 512, bootDisk: false, uEFI: false };
    }
  }
  for (const sectorSize of [512, 4096]) {
    if (size < sectorSize * 3) continue;
    const gpt = read(sectorSize, 92);
    if (gpt.toString('latin1', 0, 8) !== 'EFI PART') continue;
    const entriesLba = Number(gpt.readBigUInt64LE(72));
    const count = Math.min(gpt.readUInt32LE(80), 1024);
    const entrySize = gpt.readUInt32LE(84);
    if (entrySize < 128 || entrySize > 4096 || entriesLba * sectorSize >= size) continue;
    const table = read(entriesLba * sectorSize, count * entrySize);
    let uEFI = false;
    let bootDisk = false;
    for (let i = 0; i < count; i++) {
      const o = i * entrySize;
      const type = guidText(table, o);
      if (type === '00000000-0000-0000-0000-000000000000') continue;
      const legacyBootable = (table.readUInt8(o + 48) & 0x04) !== 0;
      if (type === ESP) uEFI = bootDisk = true;
      if (type === BIOS_BOOT || legacyBootable) bootDisk = true;
    }
    return { diskType: 1, sectorSize, bootDisk, uEFI };
  }
  const mbrSigned = first.readUInt16LE(510) === 0xaa55;
  if (!mbrSigned) return { diskType: 0, sectorSize: 512, bootDisk: false, uEFI: false };
  let used = 0;
  let active = false;
  let uEFI = false;
  for (let i = 0; i < 4; i++) {
    const o = 446 + i * 16;
    const status = first.readUInt8(o);
    const type = first.readUInt8(o + 4);
    if (type === 0) continue;
    used++;
    if (status === 0x80) active = true;
    if (type === 0xef) uEFI = true;
  }
  // A signed sector without partitions is a bare boot sector: the disk boots by itself.
  return { diskType: 0, sectorSize: 512, bootDisk: active || uEFI || used === 0, uEFI };
}
