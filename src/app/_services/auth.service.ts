import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { API_BASE } from '../api.config';
import { ApiRequest, LoginRequest, LoginResponse, parseLoginResponse } from '../api.models';
import { apiPost } from '../api-request';
import { TokenStorageService } from './token-storage.service';

const AUTH_API = `${API_BASE}auth/`;

const httpOptions = {
  headers: new HttpHeaders({ 'Content-Type': 'application/json' }),
};

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly tokenStorage = inject(TokenStorageService);

  /**
   * Signs in with the two fields as typed, and the device token only when a
   * server issued one for this user name; failures are `HttpFailure`.
   */
  login(username: string, password: string): ApiRequest<LoginResponse> {
    return from(this.tokenStorage.getDevice(username)).pipe(
      switchMap((deviceToken) => {
        const body: LoginRequest = deviceToken
          ? { username, password, deviceToken }
          : { username, password };
        // Sent again only when the server asks for a short wait: a second sign-in is never sent otherwise.
        return apiPost(this.http, `${AUTH_API}signin`, body, parseLoginResponse, {
          headers: httpOptions.headers,
          retry: 'busy',
        });
      }),
    );
  }

  logout(): void {
    // The session slot is empty on return, while the persistent store may still be clearing.
    this.tokenStorage.signOut();
  }
}
