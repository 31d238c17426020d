import type { ReactNode } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { ar } from 'date-fns/locale/ar';

// Arabic month and day names with ASCII digits; MUI X ships no Arabic texts, so the few it shows are here.
const localeText = {
  cancelButtonLabel: 'إلغاء',
  okButtonLabel: 'موافق',
  clearButtonLabel: 'مسح',
  todayButtonLabel: 'اليوم',
  datePickerToolbarTitle: 'اختر التاريخ',
  timePickerToolbarTitle: 'اختر الوقت',
  openDatePickerDialogue: () => 'اختر التاريخ',
  openTimePickerDialogue: () => 'اختر الوقت',
  previousMonth: 'الشهر السابق',
  nextMonth: 'الشهر التالي',
  fieldYearPlaceholder: () => 'سنة',
  fieldMonthPlaceholder: () => 'شهر',
  fieldDayPlaceholder: () => 'يوم',
  fieldHoursPlaceholder: () => 'سس',
  fieldMinutesPlaceholder: () => 'دد',
};

/** Wrap the part of a page that uses the date and time pickers (kept out of the start-up bundle). */
export function PickersProvider({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ar} localeText={localeText}>
      {children}
    </LocalizationProvider>
  );
}
