/*
 * Checks the card's text builders against fixed inputs: the QR payload, the data text added to a
 * photo error, and the clock. The payload cases switch this process's zone through TZ, then
 * compare the result with a literal and with what a separate Node process prints for the same
 * instant.
 */
import { execFileSync } from 'node:child_process';
import { horaReloj, textoDatos, textoQr } from './carnet-texto';

/** How the platform itself writes this instant in that zone, from a process started in the zone. */
function fechaLocalEn(timeZone: string, instant: number): string {
  // A new process takes TZ from its environment at start, so this answer does not rest on the
  // running process noticing a changed zone.
  return execFileSync(
    process.execPath,
    ['-e', `process.stdout.write(new Date(${instant}).toString())`],
    {
      env: { ...process.env, TZ: timeZone },
      encoding: 'utf8',
    },
  );
}

describe('QR payload', () => {
  const zonaOriginal = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ has to be deleted instead.
    if (zonaOriginal === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zonaOriginal;
  });

  const persona = { nomest: 'Cedeño Valarezo María José', cedula: '1314725837' };

  it.each([
    ['UTC', '2026-12-23T13:15:30Z', 'Wed Dec 23 2026 13:15:30 GMT+0000'],
    ['America/Guayaquil', '2026-12-23T13:15:30Z', 'Wed Dec 23 2026 08:15:30 GMT-0500'],
    ['Asia/Kolkata', '2026-12-23T13:15:30Z', 'Wed Dec 23 2026 18:45:30 GMT+0530'],
    // The day changes at a different instant in each zone, and one-digit days keep two digits.
    ['America/Guayaquil', '2026-03-01T02:05:09Z', 'Sat Feb 28 2026 21:05:09 GMT-0500'],
    ['Asia/Kolkata', '2026-02-28T20:00:00Z', 'Sun Mar 01 2026 01:30:00 GMT+0530'],
    ['UTC', '2027-01-04T00:00:00Z', 'Mon Jan 04 2027 00:00:00 GMT+0000'],
  ])('in %s at %s carries the local time %s', (zona, iso, reloj) => {
    process.env['TZ'] = zona;
    const instante = Date.parse(iso);

    const payload = textoQr(persona, new Date(instante));

    const prefijo = 'Nombre: Cedeño Valarezo María José - Cédula: 1314725837- Fecha de Consulta: ';
    expect(payload.startsWith(prefijo)).toBe(true);
    const hora = payload.slice(prefijo.length);
    // The zone's name can differ between platforms, so here the parentheses need only hold some
    // text. The plus in GMT+0530 is escaped because it would otherwise be a quantifier.
    expect(hora).toMatch(new RegExp(`^${reloj.replace('+', '\\+')} \\([^()]+\\)$`));
    expect(hora).toBe(fechaLocalEn(zona, instante));
  });

  it('keeps empty name and number in place', () => {
    expect(textoQr({ nomest: '', cedula: '' }, new Date(0))).toMatch(
      /^Nombre:  - Cédula: - Fecha de Consulta: \w{3} /,
    );
  });
});

describe('card data text after a failed photo request', () => {
  it('names each field and nothing else', () => {
    const datos = {
      cedula: '0912345678',
      codest: '00001',
      facultad: 'Rectorado',
      nomcar: 'Nombramiento',
      nomest: 'Ana Pérez',
    };
    expect(textoDatos(datos)).toBe(
      ' (cedula: 0912345678, codest: 00001, facultad: Rectorado, nomcar: Nombramiento, nomest: Ana Pérez)',
    );
  });
});

describe('card clock', () => {
  // Built from local parts, so the expected text holds in whatever zone the tests run.
  it.each([
    [new Date(2026, 11, 23, 0, 0, 0), '00:00:00'],
    [new Date(2026, 11, 23, 9, 5, 3), '09:05:03'],
    [new Date(2026, 11, 23, 13, 40, 59), '13:40:59'],
    [new Date(2026, 11, 23, 23, 59, 59), '23:59:59'],
  ])('shows %s as %s: local, 24-hour, two digits each', (at, shown) => {
    expect(horaReloj(at)).toBe(shown);
  });
});
