/** The text of a VMDK descriptor that names one flat extent, as a hypervisor reads it beside "<name>-flat.vmdk". */

const SECTOR = 512;

/** The BIOS geometry a SCSI disk of `sectors` is given: smaller disks take fewer heads and sectors per track. */
export function diskGeometry(sectors: number): { cylinders: number; heads: number; sectors: number } {
  const [heads, perTrack] = sectors < 2 * 1024 * 1024 ? [64, 32] : sectors < 4 * 1024 * 1024 ? [128, 32] : [255, 63];
  const cylinders = Math.min(65535, Math.max(1, Math.floor(sectors / (heads * perTrack))));
  return { cylinders, heads, sectors: perTrack };
}

/** A monolithicFlat descriptor for a disk of `size` bytes whose data is the file `flatName`. */
export function vmdkDescriptor(flatName: string, size: number, cid: number): string {
  const sectors = Math.floor(size / SECTOR);
  const geometry = diskGeometry(sectors);
  const hex = (cid >>> 0).toString(16).padStart(8, '0');
  return [
    '# Disk DescriptorFile',
    'version=1',
    'encoding="UTF-8"',
    `CID=${hex}`,
    'parentCID=ffffffff',
    'createType="monolithicFlat"',
    '',
    '# Extent description',
    `RW ${sectors} FLAT "${flatName}" 0`,
    '',
    '# The Disk Data Base',
    '#DDB',
    '',
    'ddb.virtualHWVersion = "4"',
    `ddb.geometry.cylinders = "${geometry.cylinders}"`,
    `ddb.geometry.heads = "${geometry.heads}"`,
    `ddb.geometry.sectors = "${geometry.sectors}"`,
    'ddb.adapterType = "lsilogic"',
    '',
  ].join('\n');
}
