// The app reads a text field that is null, or absent, as empty, and shows the record
// all the same; only a record with none of its texts is no record to it. A server that
// answers so is usable, but the member sees less: the checker says what.

/** What the member sees when a field reads as empty, per endpoint and field. */
const SHOWN_EMPTY: Record<string, Record<string, string>> = {
  datacarnet: {
    cedula:
      'the QR code carries no identity-card number, and the photo is asked for with an empty text: a server refuses it and the member gets "Error en la consulta de imágen KTZ"',
    codest: 'the card says "ESTUDIANTE" with an empty "CÓDIGO ÚNICO", whatever the person\'s role',
    facultad: 'the line under "UNIDAD ACADÉMICA" (staff: "DEPENDENCIA") is empty',
    nomcar: 'the line under "CARRERA/PROGRAMA" (staff: "RELACIÓN LABORAL") is empty',
    nomest: 'the card shows no name, and the QR code reads "Nombre:  - Cédula: …"',
  },
  dataHorario: {
    materia: 'the class card has no subject heading',
    carrera: '"Carrera: " shows with nothing after it',
    paralelo: '"Paralelo: " shows with nothing after it',
    aula: '"Aula: " shows with nothing after it',
    fechaI: 'no "Inicia: " line',
    lunes: 'no "Lun: " line',
    martes: 'no "Mar: " line',
    miercoles: 'no "Mié: " line',
    jueves: 'no "Jue: " line',
    viernes: 'no "Vie: " line',
    sabado: 'no "Sáb: " line',
  },
};

export interface EmptyTexts {
  /** The body with those fields as the app reads them (''), to check the rest against the document. */
  read: unknown;
  /** One line per field, with what the member sees. */
  notes: string[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The fields of an answer the app shows as empty: null ones, and absent ones the
 * document requires (an optional one left out is as documented).
 */
export function emptyTexts(endpoint: string, body: unknown, required: string[]): EmptyTexts {
  const shown = SHOWN_EMPTY[endpoint];
  if (!shown) return { read: body, notes: [] };
  const list = Array.isArray(body);
  const records = list ? body : [body];
  const counts = new Map<string, { null: number; absent: number }>();
  const read = records.map((record) => {
    if (!isRecord(record)) return record;
    const fields = Object.keys(shown);
    const empty = fields.filter(
      (f) => record[f] === null || (record[f] === undefined && required.includes(f)),
    );
    // A record with none of its texts is refused by the app: the document says why.
    if (!empty.length || !fields.some((f) => typeof record[f] === 'string')) return record;
    const copy = { ...record };
    for (const f of empty) {
      const c = counts.get(f) ?? { null: 0, absent: 0 };
      c[record[f] === null ? 'null' : 'absent']++;
      counts.set(f, c);
      if (required.includes(f)) copy[f] = '';
      else delete copy[f]; // an optional null reads as left out
    }
    return copy;
  });
  const notes = [...counts].map(([field, c]) => {
    const how = [c.null && 'null', c.absent && 'absent'].filter(Boolean).join(' or ');
    const where = list ? ` in ${c.null + c.absent} of ${records.length} entries` : '';
    return `${field} is ${how}${where}, which the app shows as empty: ${shown[field]}`;
  });
  return { read: list ? read : read[0], notes };
}
