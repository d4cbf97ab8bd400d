// Messages that more than one screen shows.

export const SIN_CONEXION =
  'No se puede conectar con el servidor. Revise su conexión a internet e intentelo de nuevo.';
export const SESION_EXPIRADA = 'Su sesión ha expirado, por favor ingrese nuevamente';
