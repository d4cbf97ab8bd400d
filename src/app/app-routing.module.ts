import { NgModule, inject } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { AuthGuard } from './_guard/auth.guard';
import { HomePage } from './home/home.page';
import { PreloadAfter, PreloadAfterScreen } from './start-up/preload-after';

const signedIn = [() => inject(AuthGuard).canActivate()];

export const routes: Routes = [
  { path: 'home', component: HomePage },
  { path: '', redirectTo: 'menu', pathMatch: 'full' },
  {
    path: 'menu',
    loadComponent: () => import('./page/menu/menu.page').then((m) => m.MenuPage),
    canActivate: signedIn,
  },
  {
    path: 'carnet',
    loadComponent: () => import('./pages/carnet/carnet.page').then((m) => m.CarnetPage),
    canActivate: signedIn,
    // The card is what the menu is opened for: its code is fetched once the menu shows.
    data: { preloadAfter: '/menu' } satisfies PreloadAfter,
  },
  {
    path: 'horario',
    loadComponent: () => import('./pages/horario/horario.page').then((m) => m.HorarioPage),
    canActivate: signedIn,
  },
  // A path that matches no route leads where the start path does; the guard then decides.
  { path: '**', redirectTo: '/' },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAfterScreen })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
