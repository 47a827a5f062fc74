import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiClient, WireRecord } from './api-client';

/** One registered destination: a share path ("\\\\host\\share") or a "kdr://" storage server. */
export interface StorageDeviceInfo {
  path: string;
  username: string;
  password: string;
}

/** Registered storage destinations. */
@Injectable({ providedIn: 'root' })
export class StorageDeviceApi {
  private readonly api = inject(ApiClient);

  get(): Observable<StorageDeviceInfo[]> {
    return this.api.member<StorageDeviceInfo[]>('storagedevice/get', '', 'storageDevices');
  }

  add(device: StorageDeviceInfo): Observable<WireRecord> {
    return this.api.json('storagedevice', device);
  }

  delete(path: string): Observable<WireRecord> {
    return this.api.json('storagedevice/delete', { path });
  }
}
