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
export {
  createPhotoNotesModel,
  photoNotesTexts,
  type CameraMode,
  type DealNote,
  type DealPhoto,
  type PhotoNotesModel,
  type PhotoNotesState,
} from './photoNotes.ts';
export { PhotoButtons, PhotoNotesPanel, usePhotoNotes } from './PhotoNotesSection.tsx';
export { clockHalves, pickHour, pickMinute, type TimeField } from './pickers/pickerOptions.ts';
