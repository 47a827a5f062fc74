import { ApplicationConfig, inject, provideAppInitializer, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideRouter, withHashLocation } from '@angular/router';
import { apiInterceptor } from './core/api/interceptor';
import { PLATFORM } from './core/platform/platform';
import { relayInterceptor, ShellPlatform } from './core/platform/shell-platform';
import { routes } from './core/routes';

/** Providers of every window of the client. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(), provideZonelessChangeDetection(), provideRouter(routes, withHashLocation()),
    // The service interceptor completes each endpoint's address; the relay's stage must come after it.
    provideHttpClient(withInterceptors([apiInterceptor, relayInterceptor])),
    // The platform of this window: the shell page around it. Views start once it has answered.
    { provide: PLATFORM, useFactory: () => new ShellPlatform() },
    provideAppInitializer(() => inject(PLATFORM).ready()),
  ],
};
