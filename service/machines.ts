import { rmSync } from 'node:fs';
import { LocalHypervisorName } from '../common/wire.ts';
import { ErrorCode, ServiceError } from './errors.ts';
import { localPath } from './fs/paths.ts';
import type { ServiceContext } from './context.ts';
import type { VirtualMachineRecord } from './store/store.ts';

/**
 * Deletes a machine, for both delete endpoints: stops it if it runs (cancelling a copy of its
 * disks) and, unless `keepCreatedTVX`, removes the recovery points it saved, then its record. The
 * local disk files a restore while running gave it are removed only with `deleteDisks`. When the
 * machine cannot be stopped the record stays. Answers the deleted record.
 */
export async function deleteMachine(parts: Pick<ServiceContext, 'store' | 'boot' | 'restore' | 'log'>, uuid: string, options: { deleteDisks?: boolean } = {}): Promise<VirtualMachineRecord> {
  const vm = parts.store.getVirtualMachine(uuid);
  if (!vm) throw new ServiceError(ErrorCode.NOT_FOUND, `The field "uuid" names no virtual machine ("${uuid}").`, 404);
  await parts.restore.forget(uuid);
  await parts.boot.forget(vm);
  if (vm.hostUUID !== '' && vm.localDisks.length > 0) {
    const withFiles = options.deleteDisks === true;
    await parts.boot.removeFromHost(vm, { withFiles }).then(
      () => parts.log.info(`Removed the deleted machine "${vm.vmName}" from its host${withFiles ? ' with its disks' : `; its disks ${vm.localDisks.map((d) => d.path).join(', ')} are kept there`}.`),
      (error: Error) => parts.log.warn(`The deleted machine "${vm.vmName}" could not be removed from its host: ${error.message}`),
    );
  }
  parts.store.deleteVirtualMachine(vm.uuid);
  for (const disk of vm.hostUUID === '' ? vm.localDisks : []) {
    if (!options.deleteDisks) {
      parts.log.info(`Kept the disk file "${disk.path}" of the deleted machine "${vm.vmName}".`);
      continue;
    }
    rmSync(disk.path, { force: true });
    parts.log.info(`Removed the disk file "${disk.path}" of the deleted machine "${vm.vmName}".`);
  }
  return vm;
}

/** Powers a machine off from the console; a copy of its disks under way is cancelled first (its files removed). */
export async function powerOffMachine(parts: Pick<ServiceContext, 'boot' | 'restore'>, uuid: string): Promise<void> {
  await parts.restore.stopCopy(uuid);
  await parts.boot.powerOff(uuid);
}

/**
 * Boots a machine; one configured with `liveMigration` then moves off its backup at once, while it
 * runs: on local QEMU/KVM its disks are copied into its recovery-point folder as qcow2 files, on a
 * host listed by a vCenter server the host moves them onto its datastore `vmDataStore`. A move that
 * cannot start leaves the machine running from its backup (the log says why).
 */
export async function bootMachine(parts: Pick<ServiceContext, 'store' | 'boot' | 'restore' | 'log' | 'config'>, uuid: string): Promise<{ recoveryPointTime: number }> {
  const answer = await parts.boot.boot(uuid);
  const vm = parts.store.getVirtualMachine(uuid);
  if (vm && vm.liveMigration === 1 && vm.hostUUID === '' && vm.localHypervisor === LocalHypervisorName.VM_QEMU_KVM && vm.localDisks.length === 0) {
    const folder = localPath(vm.tvxFolder, parts.config.dataDir);
    try {
      if (!folder) throw new Error(`the recovery-point folder "${vm.tvxFolder}" is not a folder of this machine`);
      await parts.restore.start(uuid, { folder, format: 'qcow2' });
    } catch (error) {
      parts.log.warn(`The disks of "${vm.vmName}" (${uuid}) are not moved to local disks: ${(error as Error).message}`);
    }
  }
  if (vm && vm.liveMigration === 1 && vm.hostUUID !== '' && vm.localDisks.length === 0 && parts.store.getHypervisor(vm.hostUUID)?.type === 3) {
    await parts.restore.move(uuid).catch((error: Error) => parts.log.warn(`The disks of "${vm.vmName}" (${uuid}) are not moved onto its host: ${error.message}`));
  }
  return answer;
}
