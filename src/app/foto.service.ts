import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { catchError, throwError } from 'rxjs';
import { API_SERVICES } from './api.config';
import { ApiRequest, CarnetData, FotoResult, parseCarnetData, parseFotoResult } from './api.models';
import { READ, apiPost } from './api-request';

@Injectable({ providedIn: 'root' })
export class FotoService {
  private readonly http = inject(HttpClient);
  readonly urlServicios = API_SERVICES;

  /** Card data of the person with this e-mail address; failures are `HttpFailure`. */
  buscarDatos(email: string): ApiRequest<CarnetData> {
    return apiPost(this.http, `${this.urlServicios}datacarnet`, email, parseCarnetData, READ);
  }

  /**
   * Photo for this identity-card number. Its failure is a plain error without
   * status: the card only needs to know that it failed.
   */
  buscarFoto(cedula: string): ApiRequest<FotoResult, Error> {
    return apiPost(this.http, `${this.urlServicios}foto`, cedula, parseFotoResult, READ).pipe(
      catchError(() => throwError(() => new Error('The photo request failed'))),
    );
  }
}
