import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiClient, WireRecord } from './api-client';

/** The body of `hypervisor/management`: `type` 1 Hyper-V, 2 ESXi, 3 vCenter; "" where there is none. */
export interface HypervisorRegistration {
  type: 1 | 2 | 3;
  ip: string;
  domain: string;
  hostName: string;
  userName: string;
  password: string;
  version: string;
  vCenterIP: string;
}

/** One registered remote hypervisor as `hypervisor/management/get` lists it. */
export interface RemoteHypervisorRecord extends HypervisorRegistration {
  uuid: string;
}

/** Registrations of remote hypervisors. */
@Injectable({ providedIn: 'root' })
export class HypervisorManagementApi {
  private readonly api = inject(ApiClient);

  get(): Observable<RemoteHypervisorRecord[]> {
    return this.api.member<RemoteHypervisorRecord[]>('hypervisor/management/get', undefined, 'hypervisors');
  }

  add(registration: HypervisorRegistration): Observable<WireRecord> {
    return this.api.json('hypervisor/management', registration);
  }

  delete(uuid: string): Observable<WireRecord> {
    return this.api.json('hypervisor/management/delete', { uuid });
  }
}
