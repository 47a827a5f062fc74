/*
 * Reads and writes the general and proxy settings through ApiClient; nothing is cached here, so
 * each getter call makes its own request.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { GeneralSettings, ProxySettings } from '../../../common/wire';
import { ApiClient, WireRecord } from './api-client';

export type { GeneralSettings, ProxySettings } from '../../../common/wire';

/** Settings kept by the service. */
@Injectable({ providedIn: 'root' })
export class SettingsApi {
  private readonly api = inject(ApiClient);

  getGeneral(): Observable<GeneralSettings> {
    return this.api.json('setting/general/get', '');
  }

  /**
   * Takes the same type that getGeneral delivers, so a settings object can be read, changed and
   * passed back.
   */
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
    // Asks for the `url` member, so callers receive a string and not the surrounding record.
    return this.api.member<string>('setting/efiurl/get', '', 'url');
  }
}
