import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { VirtualMachineApi } from '../core/api';
import type { ClientInfo } from './client-info';
import { findUsedBy } from './is-used';
import { mergeByKey } from './merge';
import type { VirtualMachineInfo } from './virtual-machine-info';

/** The configured virtual machines of this window, by `uuid`, recovery-point times in milliseconds. */
@Injectable({ providedIn: 'root' })
export class VirtualMachines {
  private readonly api = inject(VirtualMachineApi);

  /** uuid → machine, in the order of first insertion. */
  readonly data = new Map<string, VirtualMachineInfo>();
  /** Bumped after every change of `data`, so that views redraw. */
  readonly revision = signal(0);

  /** Lists the machines and merges them; the listed seconds become milliseconds (-1 → -1000). */
  async get(): Promise<void> {
    const machines = await firstValueFrom(this.api.get<VirtualMachineInfo>());
    for (const vm of machines ?? []) {
      mergeByKey(this.data, vm.uuid, { ...vm, reocveryPointTime: vm.reocveryPointTime * 1000 });
    }
    this.revision.update((n) => n + 1);
  }

  deleteVM(uuid: string): void {
    this.data.delete(uuid);
    this.revision.update((n) => n + 1);
  }

  /** The first machine already configured from the client's image set, if any. */
  isUsed(client: ClientInfo): VirtualMachineInfo | undefined {
    return findUsedBy(this.data.values(), client);
  }
}
