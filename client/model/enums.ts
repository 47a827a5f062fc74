// The enumerations shared by the hypervisor model, the destination tree and the configure dialog.
import type { LocalHypervisorName } from '../../common/wire';
import { N_ } from '../core/gettext/gettext';

// The local products' names are the wire's.
export { LocalHypervisorName } from '../../common/wire';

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
  VM_MICROSOFT_HYPER_V: N_('Microsoft Hyper-V (local)'),
  VM_ORACLE_VIRTUAL_BOX: N_('Oracle Virtual Box (local)'),
  VM_VMWARE_WORKSTATION: N_('VMware Workstation (local)'),
  VM_WMWARE_PLAYER: N_('VMware Player (local)'),
  VM_QEMU_KVM: N_('QEMU/KVM (local)'),
};

// The folder kinds and entries of `folder/get` are the REST client's; the destination tree uses them too.
export { FolderType, type FolderEntry } from '../core/api/folder.api';
