import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { GuestRecord } from '../../../common/wire';
import { ApiClient } from './api-client';

export type { GuestRecord } from '../../../common/wire';

/** The body of `host/get`: `type` 1 a Hyper-V host, 2 an ESXi host or a vCenter server (the dialog sends its option's text). */
export interface HostRequest {
  type: 1 | 2 | '1' | '2';
  ip: string;
  domain: string;
  user: string;
  password: string;
}

/** One element of `hosts`; Hyper-V hosts fill the first group of members, ESXi hosts the second. */
export interface HostRecord {
  systemName?: string;
  systemFamily?: string;
  virtualNetworks?: Array<{ name: string }>;
  name?: string;
  vCenter?: boolean;
  managementServerIP?: string;
  hostVersion?: string;
  storageApi?: boolean;
  hardwareVersion?: number[];
  networks?: string[];
  operatingSystem?: GuestRecord[];
  hostCpuCount: number;
  /** Memory of the host in bytes; the member is spelled `hostMemeory` on the wire. */
  hostMemeory: number;
}

/** The answer of `host/local/memory/get`. */
export interface LocalHostInfo {
  hostMemorySize: number;
  hostCpuCount: number;
}

/** Hypervisor hosts and this machine. */
@Injectable({ providedIn: 'root' })
export class HostApi {
  private readonly api = inject(ApiClient);

  get(request: HostRequest): Observable<HostRecord[]> {
    return this.api.member<HostRecord[]>('host/get', request, 'hosts');
  }

  /** This machine's memory and processors. */
  info(): Observable<LocalHostInfo> {
    return this.api.json('host/local/memory/get', '');
  }
}
