import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiClient } from './api-client';

/** The answer of `remote/support`. */
export interface RemoteSupportAnswer {
  support: boolean;
}

/** Whether remote hypervisors can be registered (views receive it as `Remote`). */
@Injectable({ providedIn: 'root' })
export class RemoteSupportApi {
  private readonly api = inject(ApiClient);

  support(): Observable<RemoteSupportAnswer> {
    return this.api.json('remote/support', '');
  }
}
