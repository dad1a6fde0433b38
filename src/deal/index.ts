// The editable fields are the contract's; the route card takes their list from here with the editors.
export { editableDealFields } from '../contract/index.ts';
export { amsterdamClockValue } from './timeRange.ts';
// The shift editor's conversions: a lazy screen takes them from './shiftTimes.ts'.
export type { TimeRangeResult } from './shiftTimes.ts';
// The pickers themselves load on first use; a lazy screen takes them from './pickers/index.ts'.
export type { TimeRangePanelProps, TimeRangeDialogProps, DatePickerDialogProps, ChoicePickerDialogProps, TimeField } from './pickers/index.ts';
export { ChoiceFieldEditor, DateFieldEditor, TimeRangeFieldEditor, type FieldEditorProps } from './FieldEditors.tsx';
export type { FieldClient } from './useFieldSave.ts';
export { createDealServices, DealServicesProvider, freshPhonePosition, useDealServices, type DealPlatform, type DealServices } from './services.ts';
export type { CameraMode, DealNote, DealPhoto, PhotoNotesModel, PhotoNotesState } from './photoNotes.ts';
export {
  CardPhotoSection,
  ChoicePickerDialog,
  DatePickerDialog,
  preloadPhotoPanel,
  preloadPickers,
  TimeRangeDialog,
  type CardPhotoSectionProps,
} from './lazyParts.ts';
