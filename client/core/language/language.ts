import { Injectable, inject } from '@angular/core';
import { defaultLanguageFromIni } from '../../../common/ini';
import { Gettext } from '../gettext/gettext';
import { PLATFORM } from '../platform/platform';
import { Store, StoreKeys } from '../store/store';

/** The address under which the application's own files lie ("i18n/" among them): the page's origin. */
export function applicationRoot(): string {
  return new URL(document.baseURI).origin;
}

/** The installation's default language, and the choice of a window's language at start. */
@Injectable({ providedIn: 'root' })
export class Language {
  private readonly platform = inject(PLATFORM);
  private readonly gettext = inject(Gettext);
  private readonly store = inject(Store);
  private setting: Promise<void> | undefined;

  /** `default` of section `Language` of "Quorvel.ini"; "en_US" when the file or the value is missing. */
  async getDefaultLanguages(): Promise<string> {
    try {
      return defaultLanguageFromIni(await this.platform.readInstallIni());
    } catch {
      return 'en_US';
    }
  }

  /**
   * The language a window starts in: "CurrentLanguage" of the per-user store when present and not empty,
   * else the installation default.
   */
  async chosen(): Promise<string> {
    const stored = this.store.get(StoreKeys.CurrentLanguage, isText);
    return stored || this.getDefaultLanguages();
  }

  /**
   * Points the window's translation service at the application's files and switches it to the chosen
   * language, once per window; a pack that cannot be loaded leaves the texts untranslated.
   */
  setUp(): Promise<void> {
    this.setting ??= (async () => {
      const code = await this.chosen();
      this.gettext.config(applicationRoot(), this.gettext.getCurrentLanguage());
      await this.gettext.changeLanguage(code).catch((error: unknown) => console.warn(`language ${code}:`, error));
    })();
    return this.setting;
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}
