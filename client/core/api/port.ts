import { Injectable, inject } from '@angular/core';
import { portFromIni } from '../../../common/ini';
import { PLATFORM } from '../platform/platform';

/** The service port of this window: 53236 until "Quorvel.ini" names another. */
@Injectable({ providedIn: 'root' })
export class Port {
  private readonly platform = inject(PLATFORM);
  private reading: Promise<void> | undefined;

  port = 53236;

  /** Reads `Port` of section `Main` of "Quorvel.ini"; any failure keeps the current port. Never fails. */
  getDefaultPort(): Promise<void> {
    this.reading ??= this.platform
      .readInstallIni()
      .then((text) => {
        this.port = portFromIni(text, this.port);
      })
      .catch(() => undefined);
    return this.reading;
  }

  /** Resolves once a started `getDefaultPort` has finished (at once when none was started). */
  settled(): Promise<void> {
    return this.reading ?? Promise.resolve();
  }
}
