/*
 * Maps three sibling tab addresses under a lazily loaded shell onto one lazily loaded page, told
 * apart by the title in each route's data; the empty paths redirect on a full match, since an
 * empty prefix matches every address.
 */
import { Routes } from '@angular/router';

export const routes: Routes = [
  {
    path: 'tabs',
    loadComponent: () => import('./tabs').then((m) => m.TabsPage),
    children: [
      {
        path: 'tab1',
        loadComponent: () => import('./tab-page').then((m) => m.TabPage),
        data: { title: 'Tab 1' },
      },
      {
        path: 'tab2',
        loadComponent: () => import('./tab-page').then((m) => m.TabPage),
        data: { title: 'Tab 2' },
      },
      {
        path: 'tab3',
        loadComponent: () => import('./tab-page').then((m) => m.TabPage),
        data: { title: 'Tab 3' },
      },
      { path: '', redirectTo: 'tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: 'tabs/tab1', pathMatch: 'full' },
];
