import { ApplicationConfig, inject, provideAppInitializer, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors, withNoXsrfProtection } from '@angular/common/http';
import { provideRouter, withHashLocation } from '@angular/router';
import { apiInterceptor } from './core/api/interceptor';
import { ICON_FILES } from './core/icon/icon';
import { PLATFORM } from './core/platform/platform';
import { relayInterceptor, ShellPlatform } from './core/platform/shell-platform';
import { startWindow } from './core/root/root';
import { ICONS } from './icons';
import { routes } from './routes';

/** Providers of every window of the client. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(), provideZonelessChangeDetection(), provideRouter(routes, withHashLocation()),
    // The service interceptor completes each endpoint's address; the relay's stage must come after it.
    // No cross-site token: no page sets one (the relay takes the per-run token instead), and looking
    // for it would read the page's cookies once for every request.
    provideHttpClient(withInterceptors([apiInterceptor, relayInterceptor]), withNoXsrfProtection()),
    // The platform of this window: the shell page around it. Views start once it has answered, and
    // once the port and the language are read, which happens meanwhile: their first texts are translated.
    { provide: PLATFORM, useFactory: () => new ShellPlatform() },
    { provide: ICON_FILES, useValue: ICONS },
    provideAppInitializer(() => {
      const ready = inject(PLATFORM).ready();
      const started = startWindow().catch((error: unknown) => console.error('window start-up:', error));
      return Promise.all([ready, started]);
    }),
  ],
};
