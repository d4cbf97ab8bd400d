// Records exchanged with the institution's server. Field names are the server's own.

export interface LoginRequest {
  username: string;
  password: string;
}

export interface LoginResponse {
  accessToken: string;
  email: string;
  username: string;
}

export interface CarnetData {
  cedula: string;
  codest: string;
  facultad: string;
  nomcar: string;
  nomest: string;
}

export interface FotoResult {
  /** Base64 PNG, or null when the registry has no photo for the person. */
  valor: string | null;
}

export interface HorarioEntry {
  materia: string;
  carrera: string;
  paralelo: string;
  aula: string;
  fechaI?: string;
  lunes?: string;
  martes?: string;
  miercoles?: string;
  jueves?: string;
  viernes?: string;
  sabado?: string;
}

export interface ApiErrorBody {
  message: string;
}

/** A request that did not succeed: status 0 when no response reached the app. */
export interface HttpFailure {
  status: number;
  body?: unknown;
}
