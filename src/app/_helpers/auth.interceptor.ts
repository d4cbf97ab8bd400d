import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { isApiUrl } from '../api.config';
import { TokenStorageService } from '../_services/token-storage.service';

export const TOKEN_HEADER_KEY = 'Authorization';

/**
 * Adds the bearer token from the session slot to every request for the API,
 * the sign-in included. Requests to any other origin never carry it.
 */
@Injectable()
export class AuthInterceptor implements HttpInterceptor {
  private readonly tokenStorage = inject(TokenStorageService);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const token = this.tokenStorage.getTokenWin();
    if (token === null || !isApiUrl(req.url)) return next.handle(req);
    return next.handle(
      req.clone({ headers: req.headers.set(TOKEN_HEADER_KEY, `Bearer ${token}`) }),
    );
  }
}
