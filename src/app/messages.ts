// Messages that more than one screen shows.

export const SIN_CONEXION =
  'No se puede conectar con el servidor. Revise su conexión a internet e intentelo de nuevo.';
export const SESION_EXPIRADA = 'Su sesión ha expirado, por favor ingrese nuevamente';

/** The server's own error text, when its answer carries one that is not blank. */
export function mensajeDelServidor(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}
