// The records an opener hands over to the configure dialog, and which of them the dialog can use.
import { N_ } from '../../core/gettext/gettext';
import type { ClientInfo, DestinationRecord, TargetRecord, VmRecord } from './records';

/** The four records an opener hands over; each may be absent. */
export interface ConfigureInputs {
  client?: ClientInfo;
  hypervisor?: TargetRecord;
  distination?: DestinationRecord;
  vm?: VmRecord;
}

/** The handed-over records the dialog can use, and whether a machine to change came that cannot be read. */
export interface AcceptedInputs extends ConfigureInputs {
  vmUnreadable: boolean;
}

/** Records without the fields the dialog keys on count as not handed over. */
export function acceptInputs(inputs: ConfigureInputs): AcceptedInputs {
  const vm = inputs.vm && typeof inputs.vm.imageFolder === 'string' ? inputs.vm : undefined;
  return {
    client: inputs.client && typeof inputs.client.name === 'string' ? inputs.client : undefined,
    distination: inputs.distination && typeof inputs.distination.name === 'string' ? inputs.distination : undefined,
    hypervisor: inputs.hypervisor && typeof inputs.hypervisor.key === 'string' ? inputs.hypervisor : undefined,
    vm,
    // A machine to change that cannot be read must not turn into a new machine on Save.
    vmUnreadable: inputs.vm !== undefined && !vm,
  };
}

/** Why the dialog cannot configure a client (a message id), or none: it needs a client with recovery points that name their files. */
export function clientProblem(client: ClientInfo | undefined, editModel: boolean): string | undefined {
  if (!client) return editModel ? N_('The backup image of this virtual machine cannot be found.') : N_('No client was given to configure.');
  const points = client.points;
  const namesFiles = (pt: (typeof points)[number]) => Array.isArray(pt?.images) && pt.images.length > 0 && typeof pt.images[0] === 'string';
  const usable = Array.isArray(points) && points.length > 0 && points.every(namesFiles);
  return usable ? undefined : N_('This client has no recovery point to boot from.');
}
