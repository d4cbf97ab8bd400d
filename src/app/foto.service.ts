import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, throwError } from 'rxjs';
import { API_SERVICES } from './api.config';
import { CarnetData, FotoResult, parseCarnetData, parseFotoResult } from './api.models';
import { apiPost } from './_helpers/api-request';

@Injectable({ providedIn: 'root' })
export class FotoService {
  private readonly http = inject(HttpClient);
  readonly urlServicios = API_SERVICES;

  /** Card data of the person with this e-mail address; failures are `HttpFailure`. */
  buscarDatos(email: string): Observable<CarnetData> {
    return apiPost(this.http, `${this.urlServicios}datacarnet`, email, parseCarnetData);
  }

  /** Photo for this identity-card number; the card only needs to know that it failed. */
  buscarFoto(cedula: string): Observable<FotoResult> {
    return apiPost(this.http, `${this.urlServicios}foto`, cedula, parseFotoResult).pipe(
      catchError(() => throwError(() => new Error('The photo request failed'))),
    );
  }
}
