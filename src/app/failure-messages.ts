// Which message a failed request gets on each screen.

import { HttpFailure } from './api.models';
import { SIN_CONEXION } from './messages';

export const CREDENCIALES_ERRONEAS = 'Usuario o contraseña erroneos';

/** No answer reached the app: no network, or the request gave up waiting. */
export function sinRespuesta(failure: HttpFailure): boolean {
  return failure.status === 0;
}

/**
 * Card: only the server's own 401, one with a body, means the token expired;
 * a bare 401 may come from a proxy.
 */
export function sesionExpiradaCarnet(failure: HttpFailure): boolean {
  return failure.status === 401 && failure.body !== undefined;
}

/** Schedule: any 401, with or without a body, means the session expired. */
export function sesionExpiradaHorario(failure: HttpFailure): boolean {
  return failure.status === 401;
}

/** The server's own error text, when its answer carries one that is not blank. */
function mensajeDelServidor(failure: HttpFailure): string | undefined {
  const body = failure.body;
  if (typeof body !== 'object' || body === null) return undefined;
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** The server's own text, else the connection text; a blank text would leave the alert empty. */
export function mensajeOSinConexion(failure: HttpFailure): string {
  return mensajeDelServidor(failure) ?? SIN_CONEXION;
}

/**
 * Login: wrong credentials in the app's words; without an answer, the
 * connection text whatever the body.
 */
export function mensajeInicioSesion(failure: HttpFailure): string {
  if (sinRespuesta(failure)) return SIN_CONEXION;
  const message = mensajeDelServidor(failure);
  return message === 'Bad credentials' ? CREDENCIALES_ERRONEAS : mensajeOSinConexion(failure);
}
