/*
 * Maps the office's addresses to pages and sets up the router and change detection for the
 * application. Each page is imported when its route is first opened, so the start loads only the
 * shell. The `signedIn` guard covers the pages under the empty path, while `sign-in` stays outside
 * it so that a signed-out person can reach it. Without zone.js, views refresh through signals,
 * template events or `markForCheck`.
 */
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding, withHashLocation, type Routes } from '@angular/router';
import { adminOnly, signedIn } from './session';

/**
 * The first match wins, so `**` has to stay last.
 */
export const officeRoutes: Routes = [
  { path: 'sign-in', title: 'Sign in', loadComponent: () => import('./pages/sign-in').then((m) => m.SignInPage) },
  {
    path: '',
    canActivateChild: [signedIn],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'inbox' },
      { path: 'inbox', title: 'Orders', loadComponent: () => import('./pages/inbox').then((m) => m.InboxPage) },
      {
        path: 'orders/:id',
        title: 'Order',
        // Input binding hands `:id` to the page's input of that name: `#/orders/42` gives the
        // string "42".
        loadComponent: () => import('./pages/order').then((m) => m.OrderPage),
      },
      { path: 'staff', title: 'Staff', loadComponent: () => import('./pages/staff').then((m) => m.StaffPage) },
      {
        path: 'approvals',
        title: 'Approvals',
        loadComponent: () => import('./pages/approvals').then((m) => m.ApprovalsPage),
      },
      {
        path: 'catalogue',
        title: 'Catalogue',
        loadComponent: () => import('./pages/catalogue').then((m) => m.CataloguePage),
      },
      {
        path: 'versions',
        title: 'App versions',
        loadComponent: () => import('./pages/versions').then((m) => m.VersionsPage),
      },
      {
        path: 'changes',
        title: 'Changes',
        loadComponent: () => import('./pages/changes').then((m) => m.ChangesPage),
      },
      {
        path: 'password',
        title: 'My password',
        loadComponent: () => import('./pages/password').then((m) => m.PasswordPage),
      },
      {
        path: 'users',
        title: 'Office accounts',
        canActivate: [adminOnly],
        // Needs both guards to pass: `signedIn` from the parent, then `adminOnly`.
        loadComponent: () => import('./pages/users').then((m) => m.UsersPage),
      },
    ],
  },
  { path: '**', redirectTo: 'inbox' },
];

export const officeConfig: ApplicationConfig = {
  // The office is one page under /office/; addresses after "#" need nothing from the server.
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(officeRoutes, withHashLocation(), withComponentInputBinding()),
  ],
};
