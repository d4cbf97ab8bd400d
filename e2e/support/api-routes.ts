import type { Page, Request, Route } from '@playwright/test';
import { PNG } from 'pngjs';
import {
  API_PREFIX,
  ENDPOINT_BY_PATH,
  ENDPOINTS as TABLE,
  type EndpointName,
} from '../../server/dist/index.js';

export type Endpoint = EndpointName;
export const ENDPOINTS: readonly Endpoint[] = TABLE.map((e) => e.name);

/** How a routed request is answered: a response, a dropped connection, or nothing ever. */
export type Answer =
  { status: number; body?: string; contentType?: string } | { drop: true } | { never: true };

export const json = (value: unknown, status = 200): Answer => ({
  status,
  body: JSON.stringify(value),
  contentType: 'application/json',
});

/** An endpoint's path on the API's origin, as the server's table has it. */
export function apiPath(name: Endpoint): string {
  return TABLE.find((e) => e.name === name)!.path;
}

/** A route pattern for an endpoint, on whatever origin the app reaches it. */
export const apiGlob = (name: Endpoint) => `**${apiPath(name)}`;

function endpointOf(url: string): Endpoint | undefined {
  return ENDPOINT_BY_PATH.get(new URL(url).pathname)?.name;
}

/** A small drawable PNG, as Base64. */
export function pngBase64(width: number, height: number, noise = false): string {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = noise ? Math.floor(Math.random() * 256) : 0x12;
    png.data[i + 1] = noise ? Math.floor(Math.random() * 256) : 0x35;
    png.data[i + 2] = noise ? Math.floor(Math.random() * 256) : 0x5b;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png, noise ? { deflateLevel: 0 } : {}).toString('base64');
}

export const GOOD_PHOTO = pngBase64(24, 32);

export const PERSON = {
  cedula: '1314725837',
  codest: '2021-0347',
  facultad: 'Facultad de Ciencias Informáticas',
  nomcar: 'Ingeniería de Software',
  nomest: 'Cedeño Valarezo María José',
};
export const EMAIL = 'maria.cedeno@demo.brisel.edu.ec';
export const USER_ID = 'estudiante';
export const CLASS = {
  materia: 'Base de Datos I',
  carrera: 'Ingeniería de Software',
  paralelo: 'A',
  aula: 'Laboratorio 3',
  martes: '14:00 - 16:00',
};

/** What a sound server answers; the token is new for each sign-in. */
function goodAnswer(endpoint: Endpoint): Answer {
  switch (endpoint) {
    case 'signin':
      return json({
        accessToken: `tok-${Math.random().toString(36).slice(2)}`,
        email: EMAIL,
        username: USER_ID,
      });
    case 'datacarnet':
      return json(PERSON);
    case 'foto':
      return json({ valor: GOOD_PHOTO });
    case 'dataHorario':
      return json([CLASS]);
  }
}

export async function answer(route: Route, a: Answer): Promise<void> {
  if ('never' in a) return;
  if ('drop' in a) return route.abort('connectionreset');
  await route.fulfill({ status: a.status, body: a.body ?? '', contentType: a.contentType });
}

export interface ApiDouble {
  /** Answers for the next requests of an endpoint, in order; then the sound answer again. */
  queue(endpoint: Endpoint, ...answers: Answer[]): void;
  /** Answers every request of the endpoint this way until `reset`. */
  always(endpoint: Endpoint, a: Answer): void;
  reset(): void;
  /** Extra wait before answering, per request. */
  latency(fn: (endpoint: Endpoint) => number): void;
  /** Requests seen so far, in order. */
  readonly seen: { endpoint: Endpoint; request: Request }[];
  count(endpoint: Endpoint): number;
  /** Resolves once the next request of this endpoint has been routed. */
  next(endpoint: Endpoint): Promise<Request>;
  /** Requests routed and not yet answered. */
  pending(): number;
  /** Keeps every answer back, from now on, until the returned function is called. */
  hold(): () => void;
}

/**
 * Stands in for the institution's server: every API request of the page is
 * answered here, soundly unless a test says otherwise. Nothing reaches the
 * reference server, so each answer is exactly the one under test.
 */
export async function apiDouble(page: Page): Promise<ApiDouble> {
  const queued = new Map<Endpoint, Answer[]>();
  const fixed = new Map<Endpoint, Answer>();
  const waiting = new Map<Endpoint, ((r: Request) => void)[]>();
  let delay: (endpoint: Endpoint) => number = () => 0;
  const seen: { endpoint: Endpoint; request: Request }[] = [];
  let pending = 0;
  let gate: Promise<void> | undefined;

  await page.route(`**${API_PREFIX}**`, async (route) => {
    const endpoint = endpointOf(route.request().url());
    if (!endpoint) return route.fulfill({ status: 404, body: '' });
    seen.push({ endpoint, request: route.request() });
    for (const resolve of waiting.get(endpoint)?.splice(0) ?? []) resolve(route.request());
    const a = queued.get(endpoint)?.shift() ?? fixed.get(endpoint) ?? goodAnswer(endpoint);
    const wait = delay(endpoint);
    pending++;
    try {
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (gate) await gate;
      // The page may have given up on the request meanwhile (a reload, a time-out).
      await answer(route, a).catch(() => undefined);
    } finally {
      pending--;
    }
  });

  return {
    queue: (endpoint, ...answers) =>
      queued.set(endpoint, [...(queued.get(endpoint) ?? []), ...answers]),
    always: (endpoint, a) => fixed.set(endpoint, a),
    reset: () => {
      queued.clear();
      fixed.clear();
    },
    latency: (fn) => (delay = fn),
    seen,
    count: (endpoint) => seen.filter((s) => s.endpoint === endpoint).length,
    pending: () => pending,
    hold: () => {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return () => {
        gate = undefined;
        release();
      };
    },
    next: (endpoint) =>
      new Promise((resolve) => waiting.set(endpoint, [...(waiting.get(endpoint) ?? []), resolve])),
  };
}
