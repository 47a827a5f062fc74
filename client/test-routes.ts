import { Routes } from '@angular/router';

/**
 * Routes of views that only the browser tests use. The build users get has none; the browser tests'
 * build (angular.json's "e2e" configuration) puts client/core/testing/test-routes.ts in this file's place.
 */
export const testRoutes: Routes = [];
