import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiClient, WireRecord } from './api-client';

/** The kind of a folder entry, as it travels in `type`. */
export const FolderType = {
  Invalid: 0,
  Common: 1,
  NetDrive: 2,
  LocalDrive: 3,
  CDROMDrive: 4,
  Link: 5,
  PC: 6,
  PCShareFolder: 7,
  KS: 8,
} as const;
export type FolderType = (typeof FolderType)[keyof typeof FolderType];

/** One element of the `folders` list of `folder/get`. */
export interface FolderEntry {
  folderPath: string;
  folderName: string;
  volumeLabel: string;
  ip: string;
  linkedToPath: string;
  dateModified: number;
  hasSubFolder: boolean;
  type: FolderType;
}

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
