import type { Page } from '@playwright/test';
import { expect } from '../fixtures';
import { type ApiDouble, json } from './api-routes';
import { storeSignedIn } from './app';
import { type Person, card } from './carnet';
import { seededRandom } from './seeded-random.mjs';

/**
 * Card records as long as a registry really holds them (two- and three-part
 * surnames and given names, faculty names with their seat, careers with their
 * mention), accents and Ñ included: the card must show each whole.
 */
export const LONG_RECORDS: readonly { what: string; record: Person }[] = [
  {
    what: 'student, name 45, faculty 82, career 70',
    record: {
      cedula: '1312345678',
      codest: '2021-0347',
      nomest: 'Santistevan Peñafiel María de los Ángeles Noé',
      facultad:
        'Facultad de Ciencias Administrativas, Contables y de Comercio Exterior – Sede Peña',
      nomcar: 'Licenciatura en Pedagogía de la Actividad Física y Deporte, Año Básico',
    },
  },
  {
    what: 'student, name 64, faculty 111, career 100',
    record: {
      cedula: '0923456781',
      codest: '2019-004712',
      nomest: 'Villavicencio Ñauñay de la Cruz María José Guadalupe del Rosario',
      facultad:
        'Facultad de Ciencias Zootécnicas, Agropecuarias, Veterinarias y de Ingeniería Agroindustrial, Extensión Chone Ñ',
      nomcar:
        'Especialización en Otorrinolaringología y Cirugía de Cabeza y Cuello, Modalidad Dual de Año Sabático',
    },
  },
  {
    what: 'teacher, name 52, unit 84, relation 75',
    record: {
      cedula: '1709876543',
      codest: '00001',
      nomest: 'Espinoza de los Monteros Ñacato José Luis Benigno',
      facultad:
        'Dirección de Planificación, Evaluación Institucional y Aseguramiento de la Calidad Ñ',
      nomcar: 'Nombramiento Provisional – Técnico Docente de Laboratorio, Año Fiscal 2026',
    },
  },
  {
    what: 'staff, name 58, unit 96, relation 80',
    record: {
      cedula: '1305550001',
      codest: '00002',
      nomest: 'Zambrano Cedeño de Mendoza Rosa Elvira del Pilar Begoña',
      facultad:
        'Vicerrectorado de Investigación, Vinculación y Posgrado – Departamento de Compras Públicas Ñ',
      nomcar: 'Contrato de Servicios Ocasionales – Técnico de Mantenimiento Electromecánico',
    },
  },
];

/**
 * A wider fallback font, as a phone without the app's fonts draws it (WebKit
 * falling back to DejaVu Sans): every text of the page, Ionic's components
 * through their font variable. Applies to the page's later documents.
 */
export async function useWideFont(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const css = `*, *::before, *::after { font-family: 'DejaVu Sans' !important; }`;
    const add = () => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.append(style);
      document.documentElement.style.setProperty('--ion-font-family', "'DejaVu Sans'");
    };
    if (document.head) add();
    else document.addEventListener('DOMContentLoaded', add, { once: true });
  });
}

/** Opens the card of `record`, signed in, with every other answer a sound server's. */
export async function openRecord(page: Page, api: ApiDouble, record: Person): Promise<void> {
  api.always('datacarnet', json(record));
  await page.goto('/home');
  await storeSignedIn(page);
  await page.goto('/carnet');
  await expect(card(page).locator('.nombre')).toHaveText(record.nomest);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(card(page).locator('.qr-caja svg path')).toHaveCount(1);
  await expect(card(page).locator('.foto')).toHaveJSProperty('complete', true);
}

const APELLIDOS = [
  'Peñafiel',
  'Ñauñay',
  'Cedeño',
  'Zambrano',
  'Villavicencio',
  'Muñoz',
  'Intriago',
  'Santistevan',
  'Quiñónez',
  'Espinoza de los Monteros',
  'Briones',
  'Guamán',
];
const NOMBRES = [
  'María',
  'José',
  'Ángeles',
  'Begoña',
  'Jesús',
  'Inés',
  'Iñaki',
  'Ramón',
  'Nicolás',
  'Guadalupe',
  'Asunción',
  'Dolores',
];
const CAMPOS = [
  'Ciencias Administrativas',
  'Contables',
  'Comercio Exterior',
  'Ingeniería Agroindustrial',
  'Telecomunicaciones',
  'Ciencias de la Educación',
  'Pedagogía',
  'Biotecnología',
  'Ciencias Zootécnicas',
  'Gestión Ambiental',
  'Diseño Gráfico',
  'Economía Solidaria',
];

/** Words drawn from `from` after `start` until the text is at least `length` long. */
function hasta(next: () => number, start: string, from: string[], join: string, length: number) {
  const parts = [start];
  while (parts.join(join).length < length) parts.push(from[Math.floor(next() * from.length)]);
  return parts.join(join);
}

/**
 * A student record of the lengths a registry holds, drawn from real names and
 * faculty words by `seed`: a case nobody tuned the card to.
 */
export function generatedRecord(seed: number): Person {
  const next = seededRandom(seed);
  return {
    cedula: String(1_000_000_000 + Math.floor(next() * 999_999_999)),
    codest: `20${10 + Math.floor(next() * 16)}-${String(Math.floor(next() * 99999)).padStart(5, '0')}`,
    nomest: hasta(
      next,
      APELLIDOS[Math.floor(next() * APELLIDOS.length)],
      [...APELLIDOS, ...NOMBRES],
      ' ',
      45,
    ),
    facultad: hasta(next, 'Facultad de', CAMPOS, ', ', 80).replace(', ', ' '),
    nomcar: hasta(next, 'Licenciatura en', CAMPOS, ' y ', 70).replace(' y ', ' '),
  };
}
