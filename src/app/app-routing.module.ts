import { NgModule, inject } from '@angular/core';
import { NavigationError, RedirectCommand, Router, RouterModule, Routes } from '@angular/router';
import { AuthGuard } from './_guard/auth.guard';
import { HomePage } from './home/home.page';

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
  },
  {
    path: 'horario',
    loadComponent: () => import('./pages/horario/horario.page').then((m) => m.HorarioPage),
    canActivate: signedIn,
  },
];

const KNOWN_PATHS = new Set(['', 'home', 'menu', 'carnet', 'horario']);

/** A path that matches no route leads where the start path does; the guard then decides. */
export function unknownPathHandler(error: NavigationError): RedirectCommand | undefined {
  const router = inject(Router);
  const first = router.parseUrl(error.url).root.children['primary']?.segments[0]?.path ?? '';
  return KNOWN_PATHS.has(first) ? undefined : new RedirectCommand(router.parseUrl('/menu'));
}

@NgModule({
  imports: [RouterModule.forRoot(routes, { errorHandler: unknownPathHandler })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
