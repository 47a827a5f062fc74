import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiClient, WireRecord } from './api-client';

/** The port of a storage server unless one is given. */
export const STORAGE_SERVER_PORT = 58240;

/** The body of both storage-server endpoints; the typed prefixes are the storage server's own. */
export interface StorageServerRequest {
  bEnabled: 1;
  nType: 30;
  utfTargetFolder: string;
  dwPort: number;
  utfTargetUser: string;
  utfTargetPassword: string;
  utfSSHKeyFile: '';
  utfSSHKeyUser: '';
  utfSSHKeyPassword: '';
  utfS3VendorName: '';
  bIncOnly: 0;
  nRetryMax: 0;
  bCreateSubFolder: 0;
  bOnlyLastGeneration: 0;
  bKeepSame: 0;
}

/** The storage-server request for a "kdr://" folder. */
export function storageServerRequest(folder: string, user = '', password = '', port = STORAGE_SERVER_PORT): StorageServerRequest {
  return {
    bEnabled: 1,
    nType: 30,
    utfTargetFolder: folder,
    dwPort: port,
    utfTargetUser: user,
    utfTargetPassword: password,
    utfSSHKeyFile: '',
    utfSSHKeyUser: '',
    utfSSHKeyPassword: '',
    utfS3VendorName: '',
    bIncOnly: 0,
    nRetryMax: 0,
    bCreateSubFolder: 0,
    bOnlyLastGeneration: 0,
    bKeepSame: 0,
  };
}

/** Folders of Keldrin storage servers. */
@Injectable({ providedIn: 'root' })
export class ReplicationApi {
  private readonly api = inject(ApiClient);

  /** The names of the sub-folders of a "kdr://" folder. */
  get(folder: string, user = '', password = '', port = STORAGE_SERVER_PORT): Observable<string[]> {
    return this.api.member<string[]>('replication/folder/get', storageServerRequest(folder, user, password, port), 'vSubFolders');
  }

  /** Succeeds when the storage server answers. */
  check(folder: string, port = STORAGE_SERVER_PORT): Observable<WireRecord> {
    return this.api.json('replication/test', storageServerRequest(folder, '', '', port));
  }
}
