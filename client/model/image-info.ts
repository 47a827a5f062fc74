import type { ImageInfo as ImageInfoAnswer, ImageMainInfo, ImageVirtualDisk } from '../../common/wire';

/** The answer of `image/info/get`, as the console reads it: the fields it uses of the service's answer. */
export interface ImageInfo extends Pick<ImageInfoAnswer, 'virtualMachines' | 'disks'> {
  mainInfo: Omit<ImageMainInfo, 'recoveryPointTimeUTC' | 'productOwner' | 'imageType' | 'parentFiles'>;
  virtualDisks: Array<Pick<ImageVirtualDisk, 'vmIndex' | 'totalSectors' | 'sectorSize' | 'defaultBootDisk'>>;
}
