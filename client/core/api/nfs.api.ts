import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiClient, WireRecord } from './api-client';
import type { ServerStatus } from './iscsi.api';

/** The NFS server of this machine (views receive it as `NFS`). */
@Injectable({ providedIn: 'root' })
export class NfsApi {
  private readonly api = inject(ApiClient);

  status(): Observable<ServerStatus> {
    return this.api.json('nfs/server/status', '');
  }

  install(): Observable<WireRecord> {
    return this.api.json('nfs/server/install', '');
  }
}
