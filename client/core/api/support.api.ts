import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiClient, WireRecord } from './api-client';

/** Support information (views receive it as `Support`). */
@Injectable({ providedIn: 'root' })
export class SupportApi {
  private readonly api = inject(ApiClient);

  /** Asks the service to gather the support information. */
  info(): Observable<WireRecord> {
    return this.api.json('support/info', { folderPath: '' });
  }
}
