import { LocalHypervisorName } from '../../common/wire.ts';
import type { HypervisorDriver } from './driver.ts';
import { findOnPath } from './qemu.ts';

/** Local hypervisor products found by their programs on PATH; none is reported unless it is really there. */
const LOCAL_PRODUCTS: Array<{ name: LocalHypervisorName; program: string }> = [
  { name: LocalHypervisorName.VM_ORACLE_VIRTUAL_BOX, program: 'VBoxManage' },
  { name: LocalHypervisorName.VM_VMWARE_WORKSTATION, program: 'vmware' },
  { name: LocalHypervisorName.VM_WMWARE_PLAYER, program: 'vmplayer' },
];

/** The local hypervisors `hypervisor/get` lists: the products installed here, then the drivers that find theirs. */
export function localHypervisors(drivers: readonly HypervisorDriver[]): Array<{ name: string }> {
  const local = [];
  if (process.platform === 'win32') {
    // Hyper-V and the Windows products are found by their own drivers once there are any.
  } else {
    for (const product of LOCAL_PRODUCTS) if (findOnPath(product.program)) local.push({ name: product.name });
  }
  for (const driver of drivers) if (driver.detect()) local.push({ name: driver.name });
  return local;
}
