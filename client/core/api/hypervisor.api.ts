import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiClient } from './api-client';

/** One local hypervisor as `hypervisor/get` lists it; `name` is a local hypervisor name. */
export interface LocalHypervisorRecord {
  name: string;
  [field: string]: unknown;
}

/** The hypervisors installed on this machine. */
@Injectable({ providedIn: 'root' })
export class HypervisorApi {
  private readonly api = inject(ApiClient);

  get(): Observable<LocalHypervisorRecord[]> {
    return this.api.member<LocalHypervisorRecord[]>('hypervisor/get', undefined, 'local');
  }
}
