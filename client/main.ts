/*
 * Bootstraps Root with appConfig and logs a failed start to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app.config';
import { Root } from './core/root/root';

bootstrapApplication(Root, appConfig).catch((error: unknown) => console.error(error));
