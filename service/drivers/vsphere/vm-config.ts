/**
 * The configuration of a machine the VMware driver creates (a `VirtualMachineConfigSpec`): its name,
 * hardware version, guest, processors, memory, firmware, one SCSI controller with the disks of this
 * machine's NFS datastore, and its network adapters. Elements are written in the schema's order,
 * which the hosts' SOAP readers expect.
 */
import type { RemoteMachinePlan } from '../driver.ts';
import { typed, type SoapValue, type Typed } from './soap.ts';

const CONTROLLER_KEY = -100;
/** Unit 7 of a SCSI bus is the controller's own. */
const CONTROLLER_UNIT = 7;
/** The hardware version a machine gets when none was chosen: the oldest that every supported host creates. */
export const DEFAULT_HARDWARE_VERSION = 13;

/** The SCSI controller a guest finds drivers for: LSI Logic SAS for Windows, LSI Logic for every other guest. */
export function controllerType(guestId: string): string {
  return /^win/i.test(guestId) ? 'VirtualLsiLogicSASController' : 'VirtualLsiLogicController';
}

/** The SCSI unit of the `index`th disk: units 0 to 15, skipping the controller's own. */
export function diskUnit(index: number): number {
  const unit = index < CONTROLLER_UNIT ? index : index + 1;
  if (unit > 15) throw new Error(`A machine on ESXi takes at most 15 disks on its controller, not ${index + 1}.`);
  return unit;
}

/** A path of a datastore as the API writes it: "[name] folder/file". */
export function datastorePath(datastore: string, path = ''): string {
  return path ? `[${datastore}] ${path}` : `[${datastore}]`;
}

/** The config spec of `CreateVM_Task` for a plan whose disks are on the NFS datastore `datastore`. */
export function machineConfig(plan: RemoteMachinePlan, datastore: string): Typed['fields'] {
  const deviceChange: SoapValue[] = [
    {
      operation: 'add',
      device: typed(controllerType(plan.guestId), { key: CONTROLLER_KEY, busNumber: 0, sharedBus: 'noSharing' }),
    },
  ];
  plan.disks.forEach((disk, i) => {
    deviceChange.push({
      operation: 'add',
      device: typed('VirtualDisk', {
        key: -200 - i,
        backing: typed('VirtualDiskFlatVer2BackingInfo', { fileName: datastorePath(datastore, disk.fileName), diskMode: 'persistent' }),
        controllerKey: CONTROLLER_KEY,
        unitNumber: diskUnit(i),
        capacityInKB: Math.ceil(disk.sizeBytes / 1024),
      }),
    });
  });
  plan.networks.forEach((network, i) => {
    deviceChange.push({
      operation: 'add',
      device: typed(network.adapter || 'VirtualVmxnet3', {
        key: -300 - i,
        backing: typed('VirtualEthernetCardNetworkBackingInfo', { deviceName: network.name }),
        connectable: { startConnected: network.autoConnect, allowGuestControl: true, connected: network.autoConnect },
        addressType: 'generated',
      }),
    });
  });
  return {
    name: plan.name,
    version: `vmx-${plan.hardwareVersion || DEFAULT_HARDWARE_VERSION}`,
    guestId: plan.guestId || 'otherGuest64',
    // The machine's own files go to the datastore chosen for them, or beside its disks.
    files: { vmPathName: datastorePath(plan.dataStore || datastore) },
    numCPUs: Math.max(1, plan.cpuNum),
    memoryMB: Math.max(4, plan.memoryInMB),
    deviceChange,
    firmware: plan.firmware === 2 ? 'efi' : 'bios',
  };
}
