import { lazy } from 'react';
import { lazyPart } from '../ui/lazyPart.tsx';
import type { ChoicePickerDialogProps } from './pickers/ChoicePickerDialog.tsx';
import type { DatePickerDialogProps } from './pickers/DatePickerDialog.tsx';
import type { TimeRangeDialogProps } from './pickers/TimeRangeDialog.tsx';

export type { CardPhotoSectionProps } from './CardPhotoSection.tsx';

/** The photo section of a card, in a chunk of its own (see CardPhotoSection). */
export const CardPhotoSection = lazy(() => import('./CardPhotoSection.tsx'));

/** Loads the photo section's content ahead of its opening (on the first touch of its toggle); a failure is retried by the opening. */
export function preloadPhotoPanel(): void {
  import('./PhotoNotesSection.tsx')
    .then((m) => m.PhotoNotesPanel.preload())
    .catch(() => undefined);
}

/** The pickers open only on a tap, so they load apart from the route screen's first script. */
const pickers = () => import('./pickers/index.ts');
export const DatePickerDialog = lazyPart<DatePickerDialogProps>(() => pickers().then((m) => m.DatePickerDialog));
export const TimeRangeDialog = lazyPart<TimeRangeDialogProps>(() => pickers().then((m) => m.TimeRangeDialog));
export const ChoicePickerDialog = lazyPart<ChoicePickerDialogProps>(() => pickers().then((m) => m.ChoicePickerDialog));

/** Loads the pickers ahead of the first tap; a failure here is retried by that tap. */
export function preloadPickers(): Promise<void> {
  return Promise.all([DatePickerDialog.preload(), TimeRangeDialog.preload(), ChoicePickerDialog.preload()]).then(
    () => undefined,
  );
}
