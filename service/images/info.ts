/** The image details the console reads (`ImageInfo`), built from an image file's header. */
import { basename } from 'node:path';
import type { ImageInfo } from '../../common/wire.ts';
import { FILE_VERSION_TEXT, type ImageHeader } from './format.ts';

export type { ImageInfo, ImageMainInfo } from '../../common/wire.ts';

/** The image details of a file with this header (disks in point order). */
export function imageInfo(header: ImageHeader): ImageInfo {
  // The sort works on a copy, so the caller's header keeps its own disk order. The lists below
  // follow this order: disks with indexes 2, 0, 1 come out as 0, 1, 2.
  const disks = [...header.disks].sort((a, b) => a.index - b.index);
  // The `agentless` flag decides which side is filled: the virtual machines and virtual disks, or
  // the plain disks, with the other side left empty and its count 0. Both `totalSectors` and
  // `diskSize` count sectors, not bytes: 1,048,576 bytes at 512 per sector give 2048. Parent names
  // lose their folder and pass through a set, so two disks with the same parent file list it once,
  // and disks without a parent add nothing.
  return {
    mainInfo: {
      description: header.description,
      passwordProtected: header.encryption !== 0,
      compression: header.compression,
      dedupSize: 0,
      encryption: header.encryption,
      fileVersion: FILE_VERSION_TEXT,
      backupFrom: header.backupFrom,
      diskNumber: header.agentless ? 0 : disks.length,
      virtualDiskNumber: header.agentless ? disks.length : 0,
      osName: header.osName,
      profileGUID: header.profileGUID,
      virtualMachineBackupImage: header.agentless,
      computerName: header.computerName,
      recoveryPointTimeUTC: header.time,
      productOwner: header.productOwner,
      imageType: header.kind,
      parentFiles: [...new Set(disks.flatMap((d) => (d.parent ? [basename(d.parent.file)] : [])))],
    },
    virtualMachines: header.agentless ? header.virtualMachines.map((vm) => ({ vmName: vm.vmName, firmware: vm.firmware })) : [],
    virtualDisks: header.agentless
      ? disks.map((d) => ({ vmIndex: d.vmIndex ?? 0, totalSectors: d.size / d.sectorSize, sectorSize: d.sectorSize, defaultBootDisk: d.defaultBootDisk, bootDisk: d.bootDisk, uEFI: d.uEFI, diskType: d.diskType }))
      : [],
    disks: header.agentless
      ? []
      : disks.map((d) => ({ bootDisk: d.bootDisk, dynamicMirrorDisk: d.dynamicMirrorDisk, diskType: d.diskType, diskSize: d.size / d.sectorSize, sectorSize: d.sectorSize, defaultBootDisk: d.defaultBootDisk, uEFI: d.uEFI })),
  };
}
