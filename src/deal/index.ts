export {
  boothTypeOptions,
  editableDealFields,
  editableFieldByKey,
  ingesteldOptions,
  isTimeRangeText,
  type ChoiceOption,
  type EditableDealField,
  type EditableDealFieldName,
} from '../contract/dealFields.ts';
export {
  amsterdamClockValue,
  dutchLongDate,
  validateTimeRange,
  zonedWallClockToInstant,
  type TimeRangeResult,
} from './timeRange.ts';
export { TimeRangePanel, type TimeRangePanelProps } from './pickers/TimeRangePanel.tsx';
export { TimeRangeDialog, type TimeRangeDialogProps } from './pickers/TimeRangeDialog.tsx';
export { DatePickerDialog, type DatePickerDialogProps } from './pickers/DatePickerDialog.tsx';
export { ChoicePickerDialog, type ChoicePickerDialogProps } from './pickers/ChoicePickerDialog.tsx';
export { ChoiceFieldEditor, DateFieldEditor, TimeRangeFieldEditor, type FieldEditorProps } from './FieldEditors.tsx';
export type { FieldClient } from './useFieldSave.ts';
export { createDealServices, DealServicesProvider, useDealServices, type DealPlatform, type DealServices } from './services.ts';
export type { CameraMode, DealNote, DealPhoto, PhotoNotesModel, PhotoNotesState } from './photoNotes.ts';
export { CardPhotoSection, type CardPhotoSectionProps } from './lazyParts.ts';
export { clockHalves, pickHour, pickMinute, type TimeField } from './pickers/pickerOptions.ts';
