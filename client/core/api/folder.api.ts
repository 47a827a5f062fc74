import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { FolderEntry } from '../../../common/wire';
import { ApiClient, WireRecord } from './api-client';

export { FolderType, type FolderEntry } from '../../../common/wire';

/** The body of `folder/get`. */
export interface FolderGetRequest {
  path: string;
  networkUser: string;
  networkPwd: string;
  showHiddenFolder: boolean;
}

/** Folders of this machine and the network. */
@Injectable({ providedIn: 'root' })
export class FolderApi {
  private readonly api = inject(ApiClient);

  /** Lists a folder; "" lists the drives and special folders, "\\\\" the computers of the network. */
  get(path: string, networkUser = '', networkPwd = '', showHiddenFolder = false): Observable<FolderEntry[]> {
    const body: FolderGetRequest = { path, networkUser, networkPwd, showHiddenFolder };
    return this.api.member<FolderEntry[]>('folder/get', body, 'folders');
  }

  /** Succeeds when the folder is reachable. */
  check(path: string): Observable<WireRecord> {
    return this.api.json('folder/check', { path });
  }
}
