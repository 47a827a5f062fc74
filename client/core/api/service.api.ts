import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiClient, WireRecord } from './api-client';

/** The answer of `service/info/get`. */
export interface ServiceVersion {
  version: string;
}

/** The service itself (views receive it as `Server`). */
@Injectable({ providedIn: 'root' })
export class ServiceApi {
  private readonly api = inject(ApiClient);

  version(): Observable<ServiceVersion> {
    return this.api.json('service/info/get', '');
  }

  exit(): Observable<WireRecord> {
    return this.api.json('service/exit', '');
  }
}
