/*
 * Lists, adds and removes storage destinations through ApiClient, keeping no copy of the list
 * between calls.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { StorageDeviceInfo } from '../../../common/wire';
import { ApiClient, WireRecord } from './api-client';

export type { StorageDeviceInfo } from '../../../common/wire';

/** Registered storage destinations. */
@Injectable({ providedIn: 'root' })
export class StorageDeviceApi {
  private readonly api = inject(ApiClient);

  get(): Observable<StorageDeviceInfo[]> {
    return this.api.member<StorageDeviceInfo[]>('storagedevice/get', '', 'storageDevices');
  }

  /**
   * Takes the same record type that get lists.
   */
  add(device: StorageDeviceInfo): Observable<WireRecord> {
    return this.api.json('storagedevice', device);
  }

  /**
   * The path alone tells the service which destination to remove; no other field is sent.
   */
  delete(path: string): Observable<WireRecord> {
    return this.api.json('storagedevice/delete', { path });
  }
}
