import type { Routes } from '@angular/router';
import { activityGuard } from './activity.guard';

const pending = () => import('./pending-page').then((m) => m.PendingPage);

// The map of the app: order matters (first match wins), and there is no catch-all.
export const routes: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  { path: 'folder/:id', loadComponent: () => import('./folder/folder').then((m) => m.FolderPage) },
  {
    path: 'welcome',
    loadComponent: () => import('../screens/onboarding/welcome/welcome').then((m) => m.WelcomePage),
  },
  { path: 'login', loadComponent: pending },
  { path: 'tnc', loadComponent: pending },
  { path: 'confcode', loadComponent: pending },
  { path: 'pincode', loadComponent: pending },
  { path: 'personal', loadComponent: pending, canActivate: [activityGuard] },
  { path: 'addcard', loadComponent: pending, canActivate: [activityGuard] },
  { path: 'cards', loadComponent: pending, canActivate: [activityGuard] },
  { path: 'card', loadComponent: pending, canActivate: [activityGuard] },
  { path: 'limits', loadComponent: pending, canActivate: [activityGuard] },
  { path: 'status', loadComponent: pending, canActivate: [activityGuard] },
  { path: 'autorecharge', loadComponent: pending, canActivate: [activityGuard] },
  { path: 'sourcesetup', loadComponent: pending, canActivate: [activityGuard] },
  { path: 'profile', loadComponent: pending, canActivate: [activityGuard] },
  { path: 'settings', loadComponent: pending, canActivate: [activityGuard] },
  { path: 'newpin', loadComponent: pending },
  { path: 'recharge', loadComponent: pending, canActivate: [activityGuard] },
  { path: 'history', loadComponent: pending, canActivate: [activityGuard] },
  { path: 'filter', loadComponent: pending, canActivate: [activityGuard] },
  { path: 'viewtnc', loadComponent: pending, canActivate: [activityGuard] },
  { path: 'enterpin', loadComponent: pending },
  { path: 'unipin/:target', loadComponent: pending },
];
