/*
 * Turns one schedule entry into the text of its card: an upper-case title and a list of labelled
 * lines. Missing values become empty text, while the start date and weekdays are left out when
 * empty.
 */
import { HorarioEntry } from '../../api.models';

/**
 * Field names paired with their labels, in the order the lines appear. The literal types let each
 * name index an entry directly.
 */
const DIAS = [
  ['lunes', 'Lun: '],
  ['martes', 'Mar: '],
  ['miercoles', 'Mié: '],
  ['jueves', 'Jue: '],
  ['viernes', 'Vie: '],
  ['sabado', 'Sáb: '],
] as const;

interface Linea {
  etiqueta: string;
  valor: string;
  dia?: true;
}

interface Tarjeta {
  materia: string;
  lineas: Linea[];
}

/** What one card shows: carrera, paralelo and aula always; the start date and weekdays only when set. */
export function tarjeta(entrada: HorarioEntry): Tarjeta {
  const lineas: Linea[] = [
    { etiqueta: 'Carrera: ', valor: entrada.carrera ?? '' },
    { etiqueta: 'Paralelo: ', valor: entrada.paralelo ?? '' },
    { etiqueta: 'Aula: ', valor: entrada.aula ?? '' },
  ];
  if (entrada.fechaI) lineas.push({ etiqueta: 'Inicia: ', valor: entrada.fechaI });
  for (const [campo, etiqueta] of DIAS) {
    const valor = entrada[campo];
    if (valor) lineas.push({ etiqueta, valor, dia: true });
  }
  return { materia: (entrada.materia ?? '').toLocaleUpperCase('es'), lineas };
}
