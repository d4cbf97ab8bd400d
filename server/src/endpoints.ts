// The API's endpoints, one entry each. The router, the contract checker, the
// server's tests and the end-to-end doubles all take their facts from here;
// openapi.yaml describes the same paths (a test holds the two together).
import { AUTH_BASE, SERVICES_BASE } from './api';
import { signIn, SignInMessages } from './signin';
import type { Person, Store } from './store';

export interface SignInEndpoint {
  name: 'signin';
  path: string;
  bearer: false;
  handle: typeof signIn;
  messages: SignInMessages;
}

/** A service: the bare-text body names whose record is asked for; only one's own is given. */
export interface ServiceEndpoint {
  name: string;
  path: string;
  bearer: true;
  /** Where the app takes the body from: a field of an earlier endpoint's answer. */
  subject: { from: string; field: string };
  /** Whether the (trimmed) body names the signed-in person. */
  names(value: string, person: Person): boolean;
  /** The 200 body for the signed-in person. */
  handle(person: Person, store: Store): unknown;
  messages: { missing: string };
}

export const ENDPOINTS = [
  {
    name: 'signin',
    path: `${AUTH_BASE}signin`,
    bearer: false,
    handle: signIn,
    messages: {
      badCredentials: 'Bad credentials',
      badJson: 'El cuerpo de la solicitud no es un JSON válido',
      missingCredentials: 'Se requieren usuario y contraseña como texto',
      jsonOnly: 'El inicio de sesión se envía como JSON (Content-Type: application/json)',
      pairLocked: (wait: string) =>
        `Se hicieron demasiados intentos de inicio de sesión con este usuario desde su red. Por seguridad, intente de nuevo en ${wait}.`,
      deviceLocked: (wait: string) =>
        `Se ingresó una contraseña incorrecta demasiadas veces en este dispositivo. Intente de nuevo en ${wait}.`,
      accountSlow: (wait: string) =>
        `Por seguridad, esta cuenta recibe pocos intentos de inicio de sesión desde dispositivos nuevos. Intente de nuevo en ${wait}.`,
      accountLocked: (wait: string) =>
        `Esta cuenta recibió demasiados intentos de inicio de sesión. Intente de nuevo en ${wait}, o desde un dispositivo con el que ya haya ingresado.`,
      networkFailing: (wait: string) =>
        `Usuario o contraseña incorrectos. Desde su red se hicieron demasiados intentos: espere ${wait} antes de volver a intentarlo.`,
      tooOften: (wait: string) =>
        `Demasiados inicios de sesión seguidos desde este lugar. Intente de nuevo en ${wait}.`,
      busy: (wait: string) =>
        `El inicio de sesión está ocupado en este momento. Intente de nuevo en ${wait}.`,
    },
  },
  {
    name: 'datacarnet',
    path: `${SERVICES_BASE}datacarnet`,
    bearer: true,
    subject: { from: 'signin', field: 'email' },
    names: (value: string, p: Person) => value.toLowerCase() === p.email.toLowerCase(),
    handle: ({ cedula, codest, facultad, nomcar, nomest }: Person) => ({
      cedula,
      codest,
      facultad,
      nomcar,
      nomest,
    }),
    messages: { missing: 'Falta el correo electrónico en el cuerpo de la solicitud' },
  },
  {
    name: 'foto',
    path: `${SERVICES_BASE}foto`,
    bearer: true,
    subject: { from: 'datacarnet', field: 'cedula' },
    names: (value: string, p: Person) => value === p.cedula,
    handle: (p: Person, store: Store) => {
      const photo = store.photo(p.cedula);
      return { valor: photo ? photo.toString('base64') : null };
    },
    messages: { missing: 'Falta el número de cédula en el cuerpo de la solicitud' },
  },
  {
    name: 'dataHorario',
    path: `${SERVICES_BASE}dataHorario`,
    bearer: true,
    subject: { from: 'signin', field: 'username' },
    names: (value: string, p: Person) => value === p.identifier,
    handle: (p: Person, store: Store) => store.schedule(p.id),
    messages: { missing: 'Falta el identificador en el cuerpo de la solicitud' },
  },
] as const satisfies readonly (SignInEndpoint | ServiceEndpoint)[];

export type Endpoint = (typeof ENDPOINTS)[number];
export type EndpointName = Endpoint['name'];
export type ServiceName = Extract<Endpoint, { bearer: true }>['name'];

/** The entries that need the bearer token, in the order the app chains them. */
export const SERVICES: readonly ServiceEndpoint[] = ENDPOINTS.filter((e) => e.bearer);

export const ENDPOINT_BY_PATH: ReadonlyMap<string, Endpoint> = new Map(
  ENDPOINTS.map((e) => [e.path, e]),
);

export function endpoint<N extends EndpointName>(name: N): Extract<Endpoint, { name: N }> {
  return ENDPOINTS.find((e) => e.name === name) as Extract<Endpoint, { name: N }>;
}
