import { InjectionToken } from '@angular/core';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const FORMATOS: readonly { tipo: string; firma: readonly number[] }[] = [
  { tipo: 'image/png', firma: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { tipo: 'image/jpeg', firma: [0xff, 0xd8, 0xff] },
];

/**
 * The data URL of a photo given as Base64 text, or undefined when the text is
 * not Base64 of a PNG (or JPEG, which registries also hand out). Checking the
 * first bytes keeps a server's error text or HTML from ending up in the store
 * and in a broken image. Line breaks, as some encoders add, are allowed.
 */
export function fotoUrl(texto: unknown): string | undefined {
  if (typeof texto !== 'string') return undefined;
  const limpio = texto.replace(/\s+/g, '');
  if (limpio.length === 0 || limpio.length % 4 !== 0 || !BASE64.test(limpio)) return undefined;
  const cabecera = atob(limpio.slice(0, 12));
  const formato = FORMATOS.find(({ firma }) =>
    firma.every((byte, i) => cabecera.charCodeAt(i) === byte),
  );
  return formato && `data:${formato.tipo};base64,${limpio}`;
}

/** Whether the browser can decode the image at a data URL. */
export type Decodificable = (url: string) => Promise<boolean>;

/**
 * Right first bytes do not make a photo: only decoding proves it can be drawn.
 * A photo that cannot be drawn is never kept, or it would stick until sign-out.
 */
export const FOTO_DECODIFICABLE = new InjectionToken<Decodificable>('FOTO_DECODIFICABLE', {
  providedIn: 'root',
  factory: () => decodificable,
});

export async function decodificable(url: string): Promise<boolean> {
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
    return img.naturalWidth > 0;
  } catch {
    return false;
  }
}
