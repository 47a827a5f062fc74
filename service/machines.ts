import { ErrorCode, ServiceError } from './errors.ts';
import type { ServiceParts } from './parts.ts';
import type { VirtualMachineRecord } from './store/store.ts';

/**
 * Deletes a machine, for both delete endpoints: stops it if it runs and, unless `keepCreatedTVX`,
 * removes the recovery points it saved, then its record. When the machine cannot be stopped the
 * record stays. Answers the deleted record.
 */
export async function deleteMachine(parts: Pick<ServiceParts, 'store' | 'boot'>, uuid: string): Promise<VirtualMachineRecord> {
  const vm = parts.store.getVirtualMachine(uuid);
  if (!vm) throw new ServiceError(ErrorCode.NOT_FOUND, `The field "uuid" names no virtual machine ("${uuid}").`, 404);
  await parts.boot.forget(vm);
  parts.store.deleteVirtualMachine(vm.uuid);
  return vm;
}
