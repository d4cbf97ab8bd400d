// Records exchanged with the institution's server. Field names are the server's own.

import type { Observable } from 'rxjs';

export interface LoginRequest {
  username: string;
  password: string;
  /** Sent only when a server issued one for this user name. */
  deviceToken?: string;
}

export interface LoginResponse {
  accessToken: string;
  email: string;
  username: string;
  /** A server's optional device token; absent when it issues none. */
  deviceToken?: string;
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

/**
 * A request to the server: emits its record once, or fails with `F`. The
 * failure's type rides on the request's type alone, so a screen learns from
 * the service's signature what it gets when the request fails.
 */
export interface ApiRequest<T, F = HttpFailure> extends Observable<T> {
  readonly failsWith?: F;
}

// A success answer counts only when it is the record the caller expects.
// Absent and null texts read as empty; any other non-text value rejects the record.
// A card or schedule entry must carry at least one of its texts: an object with
// none of them ({} or a gateway's error envelope on a 200) is not that record.

type Fields<K extends string> = Partial<Record<K, string>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function texts<K extends string>(value: unknown, keys: readonly K[]): Fields<K> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Fields<K> = {};
  for (const key of keys) {
    const field = value[key];
    if (typeof field === 'string') out[key] = field;
    else if (field !== undefined && field !== null) return undefined;
  }
  return out;
}

/** Like `texts`, but undefined when the record carries none of its fields as text. */
function someTexts<K extends string>(value: unknown, keys: readonly K[]): Fields<K> | undefined {
  const r = texts(value, keys);
  return r && keys.some((key) => r[key] !== undefined) ? r : undefined;
}

export function parseLoginResponse(value: unknown): LoginResponse | undefined {
  const r = texts(value, ['accessToken', 'email', 'username'] as const);
  if (!r?.accessToken) return undefined;
  // Optional: a device token that is not a text is left out, never a reason to refuse the sign-in.
  const device = (value as Record<string, unknown>)['deviceToken'];
  // email and username stay undefined when absent: the store keeps them as absent.
  return (
    typeof device === 'string' && device ? { ...r, deviceToken: device } : r
  ) as LoginResponse;
}

/** Every text field of the card record; the end-to-end tests take their list from here. */
export const CARNET_KEYS = ['cedula', 'codest', 'facultad', 'nomcar', 'nomest'] as const;

export function parseCarnetData(value: unknown): CarnetData | undefined {
  const r = someTexts(value, CARNET_KEYS);
  if (!r) return undefined;
  return {
    cedula: r.cedula ?? '',
    codest: r.codest ?? '',
    facultad: r.facultad ?? '',
    nomcar: r.nomcar ?? '',
    nomest: r.nomest ?? '',
  };
}

export function parseFotoResult(value: unknown): FotoResult | undefined {
  const r = texts(value, ['valor'] as const);
  return r ? { valor: r.valor ?? null } : undefined;
}

/** Every text field of a schedule entry. */
export const HORARIO_KEYS = [
  'materia',
  'carrera',
  'paralelo',
  'aula',
  'fechaI',
  'lunes',
  'martes',
  'miercoles',
  'jueves',
  'viernes',
  'sabado',
] as const;

export function parseHorario(value: unknown): HorarioEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const entries: HorarioEntry[] = [];
  for (const item of value) {
    const r = someTexts(item, HORARIO_KEYS);
    if (!r) return undefined;
    entries.push({
      ...r,
      materia: r.materia ?? '',
      carrera: r.carrera ?? '',
      paralelo: r.paralelo ?? '',
      aula: r.aula ?? '',
    });
  }
  return entries;
}
