// The enumerations shared by the hypervisor model, the destination tree and the folder explorer.
// Values travel to and from the service exactly as written here ("VM_WMWARE_PLAYER" included).

/** A hypervisor product installed on this machine; each value is the member's own name. */
export const LocalHypervisorName = {
  VM_MICROSOFT_HYPER_V: 'VM_MICROSOFT_HYPER_V',
  VM_ORACLE_VIRTUAL_BOX: 'VM_ORACLE_VIRTUAL_BOX',
  VM_VMWARE_WORKSTATION: 'VM_VMWARE_WORKSTATION',
  VM_WMWARE_PLAYER: 'VM_WMWARE_PLAYER',
  VM_QEMU_KVM: 'VM_QEMU_KVM',
} as const;
export type LocalHypervisorName = (typeof LocalHypervisorName)[keyof typeof LocalHypervisorName];

/** A registered remote hypervisor; the number travels in requests and responses. */
export const RemoteHypervisorType = {
  HyperV: 1,
  ESXi: 2,
  vCenter: 3,
} as const;
export type RemoteHypervisorType = (typeof RemoteHypervisorType)[keyof typeof RemoteHypervisorType];

/** The product family that decides icons and per-product behaviour; empty for an unknown product. */
export type HypervisorCategory = 'hyperv' | 'virtualbox' | 'workstation' | 'player' | 'qemu' | 'esxi' | '';

/** Category of each local product. */
export const LOCAL_CATEGORY: Readonly<Record<LocalHypervisorName, HypervisorCategory>> = {
  VM_MICROSOFT_HYPER_V: 'hyperv',
  VM_ORACLE_VIRTUAL_BOX: 'virtualbox',
  VM_VMWARE_WORKSTATION: 'workstation',
  VM_WMWARE_PLAYER: 'player',
  VM_QEMU_KVM: 'qemu',
};

/** Category of each remote type; a vCenter-managed host counts as ESXi. */
export const REMOTE_CATEGORY: Readonly<Record<RemoteHypervisorType, HypervisorCategory>> = {
  1: 'hyperv',
  2: 'esxi',
  3: 'esxi',
};

/** Message ids of the labels of the local products (shown translated). */
export const LOCAL_LABEL: Readonly<Record<LocalHypervisorName, string>> = {
  VM_MICROSOFT_HYPER_V: 'Microsoft Hyper-V (local)',
  VM_ORACLE_VIRTUAL_BOX: 'Oracle Virtual Box (local)',
  VM_VMWARE_WORKSTATION: 'VMware Workstation (local)',
  VM_WMWARE_PLAYER: 'VMware Player (local)',
  VM_QEMU_KVM: 'QEMU/KVM (local)',
};

/** The kind of an entry of a folder listing (`type` of `folder/get`). */
export const FolderType = {
  Invalid: 0,
  Common: 1,
  NetDrive: 2,
  LocalDrive: 3,
  CDROMDrive: 4,
  Link: 5,
  PC: 6,
  PCShareFolder: 7,
  KS: 8,
} as const;
export type FolderType = (typeof FolderType)[keyof typeof FolderType];

/** One element of the `folders` list of `folder/get`. */
export interface FolderEntry {
  folderPath: string;
  folderName: string;
  volumeLabel: string;
  ip: string;
  linkedToPath: string;
  dateModified: number;
  hasSubFolder: boolean;
  type: FolderType;
}
