/*
 * Checks which texts fotoUrl turns into a data URL and which it refuses, using a small PNG and the
 * opening of a JPEG. Only the first bytes are examined, so the JPEG need not be a whole picture.
 */
import { fotoUrl } from './foto-base64';

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8U';

describe('fotoUrl', () => {
  it.each([
    ['PNG', PNG, `data:image/png;base64,${PNG}`],
    ['JPEG', JPEG, `data:image/jpeg;base64,${JPEG}`],
    [
      'PNG with line breaks',
      `${PNG.slice(0, 40)}\r\n${PNG.slice(40)}\n`,
      `data:image/png;base64,${PNG}`,
    ],
  ])('draws %s', (_caso, texto, url) => {
    expect(fotoUrl(texto)).toBe(url);
  });

  // Each text fails at a different check. The 41 characters are no multiple of four; the misplaced
  // padding makes 8 + 2 + 14 = 24, a valid length, so only the pattern refuses it; the encoded
  // plain text fails on its first bytes.
  it.each([
    ['the empty text', ''],
    ['white space', ' \n '],
    ['an HTML error page', '<html><body>Error 500</body></html>'],
    ['Base64 of plain text', btoa('Registro no encontrado')],
    ['a data URL', `data:image/png;base64,${PNG}`],
    ['truncated Base64', PNG.slice(0, 41)],
    ['padding in the middle', `${PNG.slice(0, 8)}==${PNG.slice(8, 22)}`],
    ['not text', 42],
    ['null', null],
  ])('refuses %s', (_caso, texto) => {
    expect(fotoUrl(texto)).toBeUndefined();
  });
});
