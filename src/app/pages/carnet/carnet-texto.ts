import { CarnetData } from '../../api.models';

export const DOCENTE = '00001';
export const ADMINISTRATIVO = '00002';

export interface Etiquetas {
  rol: string;
  /** Empty for staff: they carry no student code. */
  codigo: string;
  unidad: string;
  relacion: string;
}

const PERSONAL = { codigo: '', unidad: 'DEPENDENCIA', relacion: 'RELACIÓN LABORAL' };

/** Card headings by role code. Any code other than the two staff codes is a student's own code. */
export function etiquetas(codest: string): Etiquetas {
  if (codest === DOCENTE) return { rol: 'DOCENTE', ...PERSONAL };
  if (codest === ADMINISTRATIVO) return { rol: 'ADMINISTRATIVO', ...PERSONAL };
  return {
    rol: 'ESTUDIANTE',
    codigo: 'CÓDIGO ÚNICO',
    unidad: 'UNIDAD ACADÉMICA',
    relacion: 'CARRERA/PROGRAMA',
  };
}

/**
 * The consultation time in the local zone, e.g.
 * "Wed Dec 23 2026 08:15:30 GMT-0500 (hora de Ecuador)". The language fixes
 * this form for Date's toString (English names, GMT±hhmm, the zone's name when
 * the platform has one), so the code readers already know it is what we print.
 */
function horaConsulta(at: Date): string {
  return at.toString();
}

/** The card's clock: local time, 24-hour HH:mm:ss. */
export function horaReloj(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

/** What the QR code carries, kept exactly as issued: no space before "- Fecha" is part of it. */
export function textoQr(datos: Pick<CarnetData, 'nomest' | 'cedula'>, at: Date): string {
  return `Nombre: ${datos.nomest} - Cédula: ${datos.cedula}- Fecha de Consulta: ${horaConsulta(at)}`;
}

/** The card data as shown after a failed photo request, so support can see whose card it was. */
export function textoDatos(datos: CarnetData | undefined): string {
  if (!datos) return '';
  const { cedula, codest, facultad, nomcar, nomest } = datos;
  return ` (cedula: ${cedula}, codest: ${codest}, facultad: ${facultad}, nomcar: ${nomcar}, nomest: ${nomest})`;
}
