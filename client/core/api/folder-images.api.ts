import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiClient, WireRecord } from './api-client';

/** The body of `folder/image/get`. */
export interface FolderImagesRequest {
  path: string;
  networkUser: string;
  networkPwd: string;
  checkChunk: boolean;
}

/** The answer of `folder/image/get`; the recovery-point panel describes its lists. */
export interface FolderImagesAnswer<A = WireRecord, L = WireRecord> {
  agentBaseImages: A[];
  agentLessImages: L[];
}

/** The clients and recovery points found in a folder. */
@Injectable({ providedIn: 'root' })
export class FolderImagesApi {
  private readonly api = inject(ApiClient);

  get<A = WireRecord, L = WireRecord>(request: FolderImagesRequest): Observable<FolderImagesAnswer<A, L>> {
    return this.api.json('folder/image/get', request);
  }
}
