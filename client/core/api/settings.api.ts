import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiClient, WireRecord } from './api-client';

/** The service's general settings; `logKeepDays` 0 means logs are off. */
export interface GeneralSettings {
  autoDetectLocalHost: boolean;
  logKeepDays: number;
}

/** The service's proxy settings. */
export interface ProxySettings {
  useProxy: boolean;
  proxyServer: string;
  proxyPort: number;
  proxyUsername: string;
  proxyPassword: string;
}

/** Settings kept by the service. */
@Injectable({ providedIn: 'root' })
export class SettingsApi {
  private readonly api = inject(ApiClient);

  getGeneral(): Observable<GeneralSettings> {
    return this.api.json('setting/general/get', '');
  }

  updateGeneral(settings: GeneralSettings): Observable<WireRecord> {
    return this.api.json('setting/general', settings);
  }

  getProxy(): Observable<ProxySettings> {
    return this.api.json('setting/proxy/get', '');
  }

  updateProxy(settings: ProxySettings): Observable<WireRecord> {
    return this.api.json('setting/proxy', settings);
  }

  /** The address of the boot-environment file. */
  getEfiurl(): Observable<string> {
    return this.api.member<string>('setting/efiurl/get', '', 'url');
  }
}
