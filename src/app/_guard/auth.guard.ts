import { Injectable, inject } from '@angular/core';
import { Router, UrlTree } from '@angular/router';
import { TokenStorageService } from '../_services/token-storage.service';

/** Opens the signed-in screens only while a token is stored; decides from the store alone. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly tokenStorage = inject(TokenStorageService);
  private readonly router = inject(Router);

  async canActivate(): Promise<boolean | UrlTree> {
    // An unreadable store counts as signed out: the login screen is always safe.
    const token = await this.tokenStorage.getToken().catch(() => null);
    if (token) {
      this.tokenStorage.saveTokenWin(token);
      return true;
    }
    console.log('No Loggeado');
    return this.router.parseUrl('/home');
  }
}
