import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiClient } from './api-client';

/** The answer of `update/get`: whether a newer version exists, and the installer to start. */
export interface UpdateAnswer {
  update: boolean;
  filePath: string;
}

/** The update check. */
@Injectable({ providedIn: 'root' })
export class UpdateApi {
  private readonly api = inject(ApiClient);

  get(): Observable<UpdateAnswer> {
    return this.api.json('update/get', '');
  }
}
