/*
 * Lists, adds and removes remote hypervisor registrations, each call going through the shared
 * ApiClient and handing its Observable back to the caller.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { HypervisorRegistration, RemoteHypervisorRecord } from '../../../common/wire';
import { ApiClient, WireRecord } from './api-client';

export type { HypervisorRegistration, RemoteHypervisorRecord } from '../../../common/wire';

/** Registrations of remote hypervisors. */
@Injectable({ providedIn: 'root' })
export class HypervisorManagementApi {
  private readonly api = inject(ApiClient);

  get(): Observable<RemoteHypervisorRecord[]> {
    return this.api.member<RemoteHypervisorRecord[]>('hypervisor/management/get', undefined, 'hypervisors');
  }

  /**
   * The answer is typed as a plain record, not as the updated list that get returns.
   */
  add(registration: HypervisorRegistration): Observable<WireRecord> {
    return this.api.json('hypervisor/management', registration);
  }

  /**
   * Only the uuid is sent, wrapped in an object as the request body.
   */
  delete(uuid: string): Observable<WireRecord> {
    return this.api.json('hypervisor/management/delete', { uuid });
  }
}
