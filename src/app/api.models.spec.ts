/*
 * Fixes where an incomplete answer ends and an unusable one begins. Card and schedule data without
 * one known text give undefined; with at least one, the gaps are filled with empty text. A photo
 * answer is judged differently, as a missing `valor` is itself an answer.
 */
import { parseCarnetData, parseFotoResult, parseHorario } from './api.models';

// What a 200 must carry to count as the record; the services turn undefined into a failure.
describe('answer records', () => {
  it.each([
    ['an empty object', {}],
    [
      'only unknown fields (an error envelope)',
      { error: 'Not Found', status: 404, path: '/datacarnet' },
    ],
    [
      'every field null',
      { cedula: null, codest: null, facultad: null, nomcar: null, nomest: null },
    ],
  ])('card data with %s is not a card', (_name, value) => {
    // A known field holding null counts no more than a missing one.
    expect(parseCarnetData(value)).toBeUndefined();
  });

  it('card data with some of its texts is a card, the rest empty', () => {
    expect(parseCarnetData({ nomest: 'Ana', cedula: '1' })).toEqual({
      cedula: '1',
      codest: '',
      facultad: '',
      nomcar: '',
      nomest: 'Ana',
    });
    // Empty texts are still the record's own fields.
    expect(parseCarnetData({ nomest: '' })).toEqual({
      cedula: '',
      codest: '',
      facultad: '',
      nomcar: '',
      nomest: '',
    });
  });

  it.each([
    ['an empty entry', [{}]],
    ['an entry of unknown fields', [{ materia: 'Física' }, { message: 'x' }]],
    ['an entry of nulls', [{ materia: null, aula: null }]],
  ])('a schedule with %s is not a schedule', (_name, value) => {
    expect(parseHorario(value)).toBeUndefined();
  });

  it('an empty schedule and entries with one text stay', () => {
    // A list with no entries is a valid schedule, while a list whose entries hold no known text is
    // refused.
    expect(parseHorario([])).toEqual([]);
    expect(parseHorario([{ materia: 'Física' }])).toEqual([
      { materia: 'Física', carrera: '', paralelo: '', aula: '' },
    ]);
  });

  it('a photo answer without valor still means "no photo"', () => {
    // Gives a result with null, not undefined, so the caller can tell "no photo" from a failure.
    expect(parseFotoResult({})).toEqual({ valor: null });
  });
});
