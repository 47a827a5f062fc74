import { Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { ApiClient, WireRecord } from './api-client';
import type { GuestRecord } from './host.api';

/** The answer of `virtualmachine/management/boot`: the booted recovery point in Unix seconds. */
export interface BootAnswer {
  recoveryPointTime: number;
}

/** The `status` of `virtualmachine/management/status/get`; bootable and not running means off. */
export interface VirtualMachineStatus {
  running: boolean;
  bootable: boolean;
}

/** Configured virtual machines and their commands. */
@Injectable({ providedIn: 'root' })
export class VirtualMachineApi implements OnDestroy {
  private readonly api = inject(ApiClient);
  /** The last screen address of each machine. */
  private readonly screenUrls = new Map<string, string>();

  /** The configured machines; the hypervisor model describes the records. */
  get<T = WireRecord>(): Observable<T[]> {
    return this.api.member<T[]>('virtualmachine/management/get', undefined, 'virtualMachines');
  }

  /** Creates (empty `uuid`) or changes a virtual machine with the VM creation request. */
  add(request: object): Observable<WireRecord> {
    return this.api.json('virtualmachine/management', request);
  }

  /**
   * Deletes a machine; a booted one goes through its own endpoint. `deleteDisks` also removes the
   * local disk files a machine moved onto while running (they are kept otherwise).
   */
  delete(uuid: string, booted = false, deleteDisks = false): Observable<WireRecord> {
    const endpoint = booted ? 'virtualmachine/management/bootedVM/delete' : 'virtualmachine/management/delete';
    return this.api.json(endpoint, deleteDisks ? { uuid, deleteDisks } : { uuid });
  }

  boot(uuid: string): Observable<BootAnswer> {
    return this.api.json('virtualmachine/management/boot', { uuid });
  }

  poweroff(uuid: string): Observable<WireRecord> {
    return this.api.json('virtualmachine/management/poweroff', { uuid });
  }

  cancel(uuid: string): Observable<WireRecord> {
    return this.api.json('virtualmachine/management/boot/cancel', { uuid });
  }

  status(uuid: string): Observable<VirtualMachineStatus> {
    return this.api.member<VirtualMachineStatus>('virtualmachine/management/status/get', { uuid }, 'status');
  }

  /**
   * The machine's current screen as a local image address. Each new address of a machine replaces its
   * one before, which is revoked, so polling keeps one picture per machine in memory.
   */
  screen(uuid: string): Observable<string> {
    return this.api.bytes('virtualmachine/screen/get', { uuid }).pipe(
      map((picture) => {
        const url = URL.createObjectURL(picture);
        const previous = this.screenUrls.get(uuid);
        if (previous) URL.revokeObjectURL(previous);
        this.screenUrls.set(uuid, url);
        return url;
      }),
    );
  }

  /** Asks the service to open the hypervisor's own console; the text answer is not read. */
  console(uuid: string): Observable<string> {
    return this.api.text('virtualmachine/console', { uuid });
  }

  /** The console address of a machine on an ESXi host or vCenter. */
  consoleurl(uuid: string): Observable<string> {
    return this.api.member<string>('virtualmachine/consoleurl/get', { uuid }, 'url');
  }

  /** The guest operating systems the service offers. */
  system(): Observable<GuestRecord[]> {
    return this.api.member<GuestRecord[]>('virtualmachine/operatingsystem/get', '', 'operatingSystem');
  }

  /** The guest record matching an operating system name; its `guestID` is empty when none matches. */
  guestid(osName: string): Observable<GuestRecord> {
    return this.api.member<GuestRecord>('virtualmachine/guestid/get', { osName }, 'operatingSystem');
  }

  ngOnDestroy(): void {
    for (const url of this.screenUrls.values()) URL.revokeObjectURL(url);
    this.screenUrls.clear();
  }
}
