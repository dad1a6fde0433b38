export { TimeRangePanel, type TimeRangePanelProps } from './TimeRangePanel.tsx';
export { TimeRangeDialog, type TimeRangeDialogProps } from './TimeRangeDialog.tsx';
export { DatePickerDialog, type DatePickerDialogProps } from './DatePickerDialog.tsx';
export { ChoicePickerDialog, type ChoicePickerDialogProps } from './ChoicePickerDialog.tsx';
export { clockHalves, pickHour, pickMinute, type TimeField } from './pickerOptions.ts';
