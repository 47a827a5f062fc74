import { Routes } from '@angular/router';

const placeholder = () => import('./placeholder/placeholder').then((m) => m.Placeholder);

/** The route table of the client page; each view module loads the first time its route opens. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', loadComponent: () => import('../main-window/main/main').then((m) => m.Main) },
  { path: 'add-hypervisor', loadComponent: placeholder },
  { path: 'configure', loadComponent: placeholder },
  { path: 'settings', loadComponent: () => import('../settings/settings/settings').then((m) => m.Settings) },
  { path: 'input-password', loadComponent: placeholder },
  { path: 'distination-auth', loadComponent: () => import('../destinations/distination-auth/distination-auth').then((m) => m.DistinationAuth) },
  { path: 'kdr-auth', loadComponent: placeholder },
  { path: 'update', loadComponent: () => import('../settings/update/update').then((m) => m.Update) },
  { path: 'about', loadComponent: () => import('../settings/about/about').then((m) => m.About) },
  { path: 'download/efi', loadComponent: placeholder },
  { path: 'dialog', loadComponent: () => import('./dialog/dialog-view').then((m) => m.DialogView) },
  // A view of the client core's browser tests; it shows only test controls.
  { path: 'e2e/core', loadComponent: () => import('./testing/core-probe').then((m) => m.CoreProbe) },
  { path: 'rfe', loadComponent: placeholder, children: [{ path: 'folder', loadComponent: placeholder }] },
];
