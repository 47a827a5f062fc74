import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { LocalDiskFile, RestoreStatus } from '../../../common/wire';
import { ApiClient } from './api-client';

export type { RestoreState, RestoreStatus } from '../../../common/wire';

/** The file formats a running machine's disks can be copied to. */
export type LocalDiskFormat = LocalDiskFile['format'];

/** The body of `virtualmachine/restore/start`. */
export interface RestoreRequest {
  uuid: string;
  /** An absolute path of an existing folder of the service's machine. */
  folder: string;
  format: LocalDiskFormat;
  /** Limits each disk's copy; 0 or absent: as fast as it goes. */
  bytesPerSecond?: number;
}

/** Restore while running: a running machine's disks copied onto local disk files, then switched over. */
@Injectable({ providedIn: 'root' })
export class RestoreApi {
  private readonly api = inject(ApiClient);

  start(request: RestoreRequest): Observable<RestoreStatus> {
    return this.api.json('virtualmachine/restore/start', request);
  }

  status(uuid: string): Observable<RestoreStatus> {
    return this.api.json('virtualmachine/restore/status', { uuid });
  }

  /** Stops the copy; answers once its files are removed and the machine runs on from its backup. */
  cancel(uuid: string): Observable<RestoreStatus> {
    return this.api.json('virtualmachine/restore/cancel', { uuid });
  }
}
