import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { ServiceInfo } from '../../../common/wire';
import { ApiClient, WireRecord } from './api-client';

export type { ServiceInfo } from '../../../common/wire';
/** The answer of `service/info/get`, as views that want the version read it. */
export type ServiceVersion = ServiceInfo;

/** The service itself (views receive it as `Server`). */
@Injectable({ providedIn: 'root' })
export class ServiceApi {
  private readonly api = inject(ApiClient);

  /** The service's version and its recovery-point folder. */
  info(): Observable<ServiceInfo> {
    return this.api.json('service/info/get', '');
  }

  version(): Observable<ServiceVersion> {
    return this.info();
  }

  exit(): Observable<WireRecord> {
    return this.api.json('service/exit', '');
  }
}
