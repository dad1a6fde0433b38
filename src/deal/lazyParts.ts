import { lazy } from 'react';

export type { CardPhotoSectionProps } from './CardPhotoSection.tsx';

/** The photo section of a card, in a chunk of its own (see CardPhotoSection). */
export const CardPhotoSection = lazy(() => import('./CardPhotoSection.tsx'));
