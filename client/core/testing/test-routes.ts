import { Routes } from '@angular/router';

/** The browser tests' views, added to the route table by the browser tests' build only. */
export const testRoutes: Routes = [
  // The client core's test view; it shows only test controls.
  { path: 'e2e/core', loadComponent: () => import('./core-probe').then((m) => m.CoreProbe) },
];
