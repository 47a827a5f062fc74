import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { VerificationJob, VerificationResult } from '../../../common/wire';
import { ApiClient } from './api-client';

export type { VerificationJob, VerificationResult } from '../../../common/wire';

/** A recovery point by its folder and (first) image file name. */
export interface PointRef {
  imageFolder: string;
  point: string;
}

/** Verified backups: recovery points booted on their own by the service. */
@Injectable({ providedIn: 'root' })
export class VerificationApi {
  private readonly api = inject(ApiClient);

  start(point: PointRef): Observable<{ id: string }> {
    return this.api.json('verification/start', point);
  }

  status(id: string): Observable<VerificationJob[]> {
    return this.api.member('verification/status', { id }, 'verifications');
  }

  cancel(id: string): Observable<{ cancelled: boolean }> {
    return this.api.json('verification/cancel', { id });
  }

  /** The kept results of a folder's points. */
  results(imageFolder: string): Observable<VerificationResult[]> {
    return this.api.member('verification/result/get', { imageFolder }, 'results');
  }

  /** The final screenshot of a point's kept result (PNG). */
  screenshot(point: PointRef): Observable<Blob> {
    return this.api.bytes('verification/screenshot/get', point);
  }
}
