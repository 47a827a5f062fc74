/*
 * Maps the page's paths to views. The router takes the first match in order, so the entries of
 * `testRoutes` are tried last. `Main` is imported statically, while the other views listed here
 * sit behind dynamic imports whose `then` picks the component class out of the loaded module. The
 * empty path needs `pathMatch: 'full'`, because an empty prefix matches every address.
 */
import { Routes } from '@angular/router';
import { Main } from './main-window/main/main';
import { testRoutes } from './test-routes';

const placeholder = () => import('./core/placeholder/placeholder').then((m) => m.Placeholder);

/** The route table of the client page; each view module loads the first time its route opens. */
export const routes: Routes = [
  // The main window's view is part of the first bundle: its window starts it at once, without a further load.
  { path: '', pathMatch: 'full', component: Main },
  { path: 'add-hypervisor', loadComponent: () => import('./add-hypervisor/add-hypervisor').then((m) => m.AddHypervisor) },
  { path: 'configure', loadComponent: () => import('./configure/configure').then((m) => m.ConfigureView) },
  { path: 'settings', loadComponent: () => import('./settings/settings/settings').then((m) => m.Settings) },
  { path: 'input-password', loadComponent: () => import('./destinations/input-password/input-password').then((m) => m.InputPassword) },
  { path: 'distination-auth', loadComponent: () => import('./destinations/distination-auth/distination-auth').then((m) => m.DistinationAuth) },
  { path: 'kdr-auth', loadComponent: () => import('./destinations/kdr-auth/kdr-auth').then((m) => m.KdrAuth) },
  { path: 'update', loadComponent: () => import('./settings/update/update').then((m) => m.Update) },
  { path: 'support-info', loadComponent: () => import('./settings/support-info/support-info').then((m) => m.SupportInfo) },
  { path: 'about', loadComponent: () => import('./settings/about/about').then((m) => m.About) },
  { path: 'download/efi', loadComponent: () => import('./settings/download-efi/download').then((m) => m.Download) },
  { path: 'restore-disk', loadComponent: () => import('./restore-disk/restore-disk').then((m) => m.RestoreDisk) },
  { path: 'dialog', loadComponent: () => import('./core/dialog/dialog-view').then((m) => m.DialogView) },
  {
    path: 'rfe',
    // Opening `rfe/folder` activates both views: this one as the parent and `RfeFolder` as its
    // child, which Angular renders in an outlet inside the parent. `rfe` alone opens the parent
    // with no child.
    loadComponent: () => import('./core/rfe/rfe-view').then((m) => m.RfeView),
    children: [{ path: 'folder', loadComponent: () => import('./core/rfe/rfe-folder').then((m) => m.RfeFolder) }],
  },
  ...testRoutes,
];
