/** The answer of `image/info/get`, as the console reads it. */
export interface ImageInfo {
  mainInfo: {
    description: string;
    passwordProtected: boolean;
    compression: number;
    dedupSize: number;
    encryption: number;
    fileVersion: string;
    backupFrom: number;
    diskNumber: number;
    /**
     * The tooltip shows this count instead of `diskNumber` when the image lists virtual machines.
     */
    virtualDiskNumber: number;
    osName: string;
    profileGUID: string;
    virtualMachineBackupImage: boolean;
    computerName: string;
  };
  /**
   * An empty list makes the tooltip treat the image as agent-based, so its disk count then comes
   * from `mainInfo.diskNumber`.
   */
  virtualMachines: Array<{ vmName: string; firmware: number }>;
  virtualDisks: Array<{ vmIndex: number; totalSectors: number; sectorSize: number; defaultBootDisk: boolean }>;
  disks: Array<{
    bootDisk: boolean;
    dynamicMirrorDisk: boolean;
    diskType: number;
    diskSize: number;
    sectorSize: number;
    defaultBootDisk: boolean;
    uEFI: boolean;
  }>;
}
