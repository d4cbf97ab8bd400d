import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { API_SERVICES } from './api.config';
import { ApiRequest, HorarioEntry, parseHorario } from './api.models';
import { READ, apiPost } from './api-request';

@Injectable({ providedIn: 'root' })
export class HorarioService {
  private readonly http = inject(HttpClient);
  readonly urlServicios = API_SERVICES;

  /** The class schedule of this identifier, in the server's order; failures are `HttpFailure`. */
  horario(identificador: string): ApiRequest<HorarioEntry[]> {
    return apiPost(this.http, `${this.urlServicios}dataHorario`, identificador, parseHorario, READ);
  }
}
