/**
 * The service's error codes, as its error envelope carries them (`{"error": {"code", "message"}}`).
 * Codes the console compares keep their fixed values; the service's own codes for other failures
 * live in the -1000 range.
 */
export const ErrorCode = {
  IMAGE_PASSWORD: -415,
  CREDENTIALS_NEEDED: -593,
  HOST_UNREACHABLE: -621,
  ACCESS_DENIED: -707,
  FOLDER_NOT_FOUND: -709,
  PATH_UNREACHABLE: -713,
  NOTHING_FOUND: -715,
  ALREADY_BOOTING: -940,
  RUNNING: -941,
  ADD_ISCSI_TARGET: -942,
  ISCSI_NOT_READY: -943,
  MOUNT_ISCSI: -944,
  MOUNT_ISCSI_ESXI: -945,
  BOOT_IMAGE_NOT_FOUND: -946,
  NO_NETWORK: -956,
  CANNOT_POWER_ON: 28675,
  NO_BOOT_DISK: 28687,
  CANNOT_CREATE_HYPERV_VM: 28693,
  CANNOT_ATTACH_DISK: 28694,
  LINUX_NOT_SUPPORTED: 28704,
  CANNOT_ATTACH_DISK_2: 28710,

  UNKNOWN_ENDPOINT: -1001,
  METHOD_NOT_ALLOWED: -1002,
  BAD_REQUEST: -1003,
  NOT_FOUND: -1004,
  INTERNAL: -1005,
  UNSUPPORTED: -1006,
  CONFLICT: -1007,
  IMAGE_CORRUPT: -1008,
  PERMISSION: -1009,
  NO_ACCESS_TOKEN: -1010,
  HOST_KEY_CHANGED: -1011,
  REMOTE_LOGIN: -1012,
  REMOTE_FAULT: -1013,
  CERTIFICATE_CHANGED: -1014,
  /** "The folder … is not an absolute path of this machine" / "does not exist": where a restore while running puts its disk files. */
  RESTORE_FOLDER: -1020,
  /** "… is not running from its backup" / "… runs from local disks already" / "… are being copied already" / "No copy … is under way". */
  RESTORE_REFUSED: -1021,
  /** "The copy of the disks of … could not start: …", with QEMU's or qemu-img's reason. */
  RESTORE_FAILED: -1022,
  /** A recovery point has no kept verification (result or screenshot). */
  NOT_VERIFIED: -1015,
} as const;
/** One of the service's error codes. */
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];
