// Answers' texts shared by every endpoint (Spanish: the app may show them to a member).
// Texts that belong to one endpoint live in its entry of the endpoint table.
export const MESSAGES = {
  badTarget: 'La dirección de la solicitud no es válida',
  notFound: 'Recurso no encontrado',
  methodNotAllowed: 'Método no permitido; use POST',
  tooLarge: 'La solicitud supera el tamaño máximo permitido',
  badEncoding: 'El cuerpo de la solicitud no es texto UTF-8 válido',
  noToken: 'Se requiere iniciar sesión (falta el token de acceso)',
  badToken: 'El token de acceso no tiene un formato válido',
  sessionInvalid: 'La sesión expiró o no es válida; inicie sesión de nuevo',
  forbidden: 'No tiene permiso para consultar los datos de otra persona',
  internal: 'Error interno del servidor',
} as const;
