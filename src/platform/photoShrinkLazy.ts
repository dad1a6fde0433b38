import type { PhotoShrinker } from './photoShrink.ts';

/** The browser's photo shrinker, loaded with the first photo a driver chooses. */
export const browserPhotoShrinker: PhotoShrinker = (file) => import('./photoShrink.ts').then((m) => m.browserPhotoShrinker(file));
