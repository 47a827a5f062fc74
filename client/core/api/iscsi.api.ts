import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiClient, WireRecord } from './api-client';

/** Whether a server of this machine is enabled. */
export interface ServerStatus {
  enabled: boolean;
}

/** The iSCSI target server of this machine (views receive it as `ISCSI`). */
@Injectable({ providedIn: 'root' })
export class IscsiApi {
  private readonly api = inject(ApiClient);

  status(): Observable<ServerStatus> {
    return this.api.json('iscsi/server/status', '');
  }

  install(): Observable<WireRecord> {
    return this.api.json('iscsi/server/install', '');
  }
}
