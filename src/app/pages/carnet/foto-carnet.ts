import { Signal, computed, inject, signal } from '@angular/core';
import { storedText } from '../../_services/stored-text';
import { TokenStorageService } from '../../_services/token-storage.service';
import { FOTO_DECODIFICABLE, fotoUrl } from './foto-base64';
import { PLACEHOLDER_PORTRAIT } from './placeholder-portrait';

export const PLACEHOLDER_URL = `data:image/png;base64,${PLACEHOLDER_PORTRAIT}`;

/** The card's photo: what its image shows, and which photo is worth keeping. */
export interface FotoCarnet {
  /** The image's address: never a broken image, the placeholder stands in. */
  readonly src: Signal<string>;
  /** The browser could not draw the photo shown: the placeholder takes its place. */
  noDibujable(): void;
  /**
   * The kept photo, or undefined when there is none worth showing and it must
   * be asked for; a store that cannot be read counts as empty.
   */
  guardada(): Promise<string | undefined>;
  /** The empty text counts as a photo (kept, shown as the placeholder); any other must decode. */
  esFoto(valor: string): Promise<boolean>;
  /** Keeps the photo until sign-out; a store that refuses it is logged and the card goes on. */
  guardar(valor: string): void;
}

/** The photo rules for the screen's `fotob64`. Call it where `inject` works. */
export function fotoCarnet(fotob64: Signal<string>): FotoCarnet {
  const tokenStorage = inject(TokenStorageService);
  const decodificable = inject(FOTO_DECODIFICABLE);
  /** The photo text the browser could not draw. */
  const ilegible = signal<string | undefined>(undefined);

  const esFoto = async (valor: string): Promise<boolean> => {
    if (valor === '') return true;
    const url = fotoUrl(valor);
    return url !== undefined && (await decodificable(url));
  };

  return {
    src: computed(() => {
      const foto = fotob64();
      return (foto !== ilegible() && fotoUrl(foto)) || PLACEHOLDER_URL;
    }),
    noDibujable: () => ilegible.set(fotob64()),
    async guardada() {
      const foto = await storedText(tokenStorage.getFoto());
      return foto !== undefined && (await esFoto(foto)) ? foto : undefined;
    },
    esFoto,
    guardar(valor) {
      tokenStorage
        .saveFoto(valor)
        .catch((e: unknown) => console.error('Could not store the photo', e));
    },
  };
}
