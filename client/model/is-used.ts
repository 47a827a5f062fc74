import type { ClientInfo } from './client-info';
import type { VirtualMachineInfo } from './virtual-machine-info';

/** The folder of a Windows-style path: everything before its last backslash or slash ("" when none). */
export function parentFolder(path: string): string {
  const cut = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return cut < 0 ? '' : path.slice(0, cut);
}

/**
 * The first machine configured from the client's image set: same image GUID in any letter case, same
 * computer name exactly, and the folder of the client's first image exactly.
 */
export function findUsedBy(machines: Iterable<VirtualMachineInfo>, client: ClientInfo): VirtualMachineInfo | undefined {
  const firstImage = client.points[0]?.images[0];
  if (firstImage === undefined) return undefined;
  const folder = parentFolder(firstImage);
  const guid = client.imageGUID.toLowerCase();
  for (const vm of machines) {
    if ((vm.imageGUID ?? '').toLowerCase() === guid && vm.imageComputerName === client.name && vm.imageFolder === folder) return vm;
  }
  return undefined;
}
