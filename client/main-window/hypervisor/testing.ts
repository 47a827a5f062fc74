import { Subject, type Observable } from 'rxjs';
import type { VirtualMachineInfo } from '../../model/virtual-machine-info';

/** A machine record for tests: the fields the panel reads, with the given ones replaced. */
export function machine(fields: Partial<VirtualMachineInfo> = {}): VirtualMachineInfo {
  return {
    uuid: 'vm-1',
    vmName: 'PC-01 (Quorvel)',
    vmOS: 'Windows Server 2019',
    localHypervisor: 'VM_QEMU_KVM',
    hostUUID: '',
    imageGUID: 'guid-1',
    imageComputerName: 'PC-01',
    imageFolder: '/backup/PC-01',
    reocveryPointTime: -1000,
    usingLatestImage: true,
    vmRunning: false,
    vmStatus: '',
    liveMigration: 0,
    autoOpenConsole: false,
    ...fields,
  } as VirtualMachineInfo;
}

/** Requests a test answers by hand: each call is kept with its endpoint and argument, in order. */
export class PendingRequests {
  readonly calls: Array<{ name: string; uuid: string; subject: Subject<unknown> }> = [];

  request<T>(name: string, uuid: string): Observable<T> {
    const subject = new Subject<unknown>();
    this.calls.push({ name, uuid, subject });
    return subject as unknown as Observable<T>;
  }

  /** The calls of one endpoint, oldest first. */
  of(name: string): Array<{ uuid: string; subject: Subject<unknown> }> {
    return this.calls.filter((c) => c.name === name);
  }

  /** The names of the calls so far. */
  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  /** Answers the oldest unanswered call of an endpoint. */
  answer(name: string, value: unknown): void {
    const call = this.calls.find((c) => c.name === name && !c.subject.closed && !(c as { done?: boolean }).done);
    if (!call) throw new Error(`no pending ${name} request`);
    (call as { done?: boolean }).done = true;
    call.subject.next(value);
    call.subject.complete();
  }

  /** Fails the oldest unanswered call of an endpoint. */
  fail(name: string, error: unknown): void {
    const call = this.calls.find((c) => c.name === name && !(c as { done?: boolean }).done);
    if (!call) throw new Error(`no pending ${name} request`);
    (call as { done?: boolean }).done = true;
    call.subject.error(error);
  }

  /** Number of calls of an endpoint not yet answered. */
  open(name: string): number {
    return this.calls.filter((c) => c.name === name && !(c as { done?: boolean }).done).length;
  }
}
