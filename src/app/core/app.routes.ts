import type { Routes } from '@angular/router';
import { activityGuard } from './activity.guard';
import { historyFloor } from './history-floor';
import { firstScreen } from './start-up/first-screen';
import { welcomeGuard } from './welcome.guard';

// The map of the app: order matters (first match wins), and there is no catch-all. A route's `next` names the
// routes its screen leads to, whose screens are loaded ahead while it is shown. The unlock and login screens, which
// an app can start on, are handed over through `firstScreen` (welcome is not: its first picture would wait for it).
const table: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  { path: 'folder/:id', loadComponent: () => import('./folder/folder').then((m) => m.FolderPage) },
  {
    path: 'welcome',
    data: { next: ['login'] },
    loadComponent: () => import('../screens/onboarding/welcome/welcome').then((m) => m.WelcomePage),
    canActivate: [welcomeGuard],
  },
  {
    path: 'login',
    data: { next: ['confcode'] },
    loadComponent: () => import('../screens/onboarding/login/login').then((m) => firstScreen(m.LoginPage)),
  },
  {
    path: 'tnc',
    data: { next: ['confcode'] },
    loadComponent: () => import('../screens/onboarding/tnc/tnc').then((m) => m.TncPage),
  },
  {
    path: 'confcode',
    data: { next: ['pincode', 'personal'] },
    loadComponent: () => import('../screens/onboarding/confcode/confcode').then((m) => m.ConfcodePage),
  },
  {
    path: 'pincode',
    data: { next: ['personal'] },
    loadComponent: () => import('../access/pincode/pincode').then((m) => m.PincodePage),
  },
  {
    path: 'personal',
    // `registration`: a new number reaches it before any token exists.
    data: { next: ['addcard', 'confcode'], registration: true },
    loadComponent: () => import('../screens/onboarding/personal/personal').then((m) => m.PersonalPage),
    canActivate: [activityGuard],
  },
  {
    path: 'addcard',
    data: { next: ['cards'] },
    loadComponent: () => import('../screens/cards/addcard/addcard').then((m) => m.AddcardPage),
    canActivate: [activityGuard],
  },
  {
    path: 'cards',
    data: { next: ['card'], buildAhead: true },
    loadComponent: () => import('../screens/cards/card-list/card-list').then((m) => m.CardListPage),
    canActivate: [activityGuard],
  },
  {
    path: 'card',
    data: { next: ['recharge', 'history'], buildAhead: true },
    loadComponent: () => import('../screens/cards/card-overview/card-overview').then((m) => m.CardOverviewPage),
    canActivate: [activityGuard],
  },
  {
    path: 'limits',
    data: { next: ['status', 'autorecharge'] },
    loadComponent: () => import('../screens/cards/limits/limits').then((m) => m.LimitsPage),
    canActivate: [activityGuard],
  },
  {
    path: 'status',
    data: { next: ['autorecharge', 'limits', 'recharge', 'history'] },
    loadComponent: () => import('../screens/cards/status/status').then((m) => m.StatusPage),
    canActivate: [activityGuard],
  },
  {
    path: 'autorecharge',
    data: { next: ['limits', 'status'] },
    loadComponent: () => import('../screens/payments/autorecharge/autorecharge').then((m) => m.AutorechargePage),
    canActivate: [activityGuard],
  },
  {
    path: 'sourcesetup',
    data: { next: ['autorecharge', 'addcard'] },
    loadComponent: () => import('../screens/payments/sourcesetup/sourcesetup').then((m) => m.SourcesetupPage),
    canActivate: [activityGuard],
  },
  {
    path: 'profile',
    data: { next: ['sourcesetup'] },
    loadComponent: () => import('../screens/profile/profile/profile').then((m) => m.ProfilePage),
    canActivate: [activityGuard],
  },
  {
    path: 'settings',
    data: { next: ['newpin'] },
    loadComponent: () => import('../screens/profile/settings/settings').then((m) => m.SettingsPage),
    canActivate: [activityGuard],
  },
  { path: 'newpin', loadComponent: () => import('../access/newpin/newpin').then((m) => m.NewpinPage) },
  {
    path: 'recharge',
    data: { next: ['sourcesetup'] },
    loadComponent: () => import('../screens/payments/recharge/recharge').then((m) => m.RechargePage),
    canActivate: [activityGuard],
  },
  {
    path: 'history',
    loadComponent: () => import('../screens/history/history/history').then((m) => m.HistoryPage),
    canActivate: [activityGuard],
  },
  {
    path: 'filter',
    loadComponent: () => import('../screens/history/filter/filter').then((m) => m.FilterPage),
    canActivate: [activityGuard],
  },
  {
    path: 'viewtnc',
    loadComponent: () => import('../screens/onboarding/viewtnc/viewtnc').then((m) => m.ViewtncPage),
    canActivate: [activityGuard],
  },
  {
    path: 'enterpin',
    data: { next: ['login'] },
    loadComponent: () => import('../access/enterpin/enterpin').then((m) => m.EnterpinPage),
  },
  {
    path: 'unipin/:target',
    // The card list's overview too: the parent types the code long enough for both.
    data: { next: ['cards', 'card'] },
    loadComponent: () => import('../access/unipin/unipin').then((m) => firstScreen(m.UnipinPage)),
  },
];

// Every screen keeps Back from walking past the newest landing. A guarded screen navigated to again at its own
// address (the side menu's marked entry) is checked again too; the routes are flat, so no other navigation stays
// on a route.
export const routes: Routes = table.map((route) => {
  if (route.redirectTo !== undefined) return route;
  const canActivate = [historyFloor, ...(route.canActivate ?? [])];
  return route.canActivate
    ? { ...route, canActivate, runGuardsAndResolvers: 'always' as const }
    : { ...route, canActivate };
});
