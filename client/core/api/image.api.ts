import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiClient, WireRecord } from './api-client';

/** The body of `image/info/get`; `checkImagePwd` asks the service to verify the password. */
export interface ImageInfoRequest {
  imagePath: string;
  imagePwd: string;
  networkUser: string;
  networkPwd: string;
  checkImagePwd: boolean;
}

/** The details of a backup image; the recovery-point panel describes the answer (`ImageInfo`). */
@Injectable({ providedIn: 'root' })
export class ImageApi {
  private readonly api = inject(ApiClient);

  get<T = WireRecord>(request: ImageInfoRequest): Observable<T> {
    return this.api.json('image/info/get', request);
  }
}
