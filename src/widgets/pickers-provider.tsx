import type { ReactNode } from 'react';
import { LocalizationProvider, type LocalizationProviderProps } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { format } from 'date-fns/format';
import { ar } from 'date-fns/locale/ar';

// Arabic month and day names with ASCII digits; MUI X ships no Arabic texts, so the pickers' own
// texts, spoken ones included, are all given here.

const timeViews: Record<string, string> = { hours: 'الساعات', minutes: 'الدقائق', seconds: 'الثواني', meridiem: 'الفترة' };

const localeText: LocalizationProviderProps<Date>['localeText'] = {
  previousMonth: 'الشهر السابق',
  nextMonth: 'الشهر التالي',
  openPreviousView: 'العرض السابق',
  openNextView: 'العرض التالي',
  calendarViewSwitchingButtonAriaLabel: (view) =>
    view === 'year' ? 'عرض السنوات مفتوح، انتقل إلى عرض التقويم' : 'عرض التقويم مفتوح، انتقل إلى عرض السنوات',
  start: 'البداية',
  end: 'النهاية',
  startDate: 'تاريخ البداية',
  startTime: 'وقت البداية',
  endDate: 'تاريخ النهاية',
  endTime: 'وقت النهاية',
  cancelButtonLabel: 'إلغاء',
  okButtonLabel: 'موافق',
  clearButtonLabel: 'مسح',
  todayButtonLabel: 'اليوم',
  nextStepButtonLabel: 'التالي',
  datePickerToolbarTitle: 'اختر التاريخ',
  dateTimePickerToolbarTitle: 'اختر التاريخ والوقت',
  timePickerToolbarTitle: 'اختر الوقت',
  dateRangePickerToolbarTitle: 'اختر الفترة',
  timeRangePickerToolbarTitle: 'اختر فترة الوقت',
  clockLabelText: (view, formattedTime) =>
    `اختر ${timeViews[view] ?? view}. ${formattedTime ? `الوقت المحدد ${formattedTime}` : 'لم يتم اختيار وقت'}`,
  // The clock shows two digits ("05"); the spoken name holds the shown text.
  hoursClockNumberText: (hours) => `الساعة ${hours.padStart(2, '0')}`,
  minutesClockNumberText: (minutes) => `الدقيقة ${minutes.padStart(2, '0')}`,
  secondsClockNumberText: (seconds) => `الثانية ${seconds.padStart(2, '0')}`,
  selectViewText: (view) => `اختر ${timeViews[view] ?? view}`,
  calendarWeekNumberHeaderLabel: 'رقم الأسبوع',
  calendarWeekNumberHeaderText: '#',
  calendarWeekNumberAriaLabelText: (weekNumber) => `الأسبوع ${weekNumber}`,
  calendarWeekNumberText: (weekNumber) => `${weekNumber}`,
  openDatePickerDialogue: () => 'اختر التاريخ',
  openTimePickerDialogue: () => 'اختر الوقت',
  openRangePickerDialogue: () => 'اختر الفترة',
  fieldClearLabel: 'مسح',
  timeTableLabel: 'اختر الوقت',
  dateTableLabel: 'اختر التاريخ',
  fieldYearPlaceholder: () => 'سنة',
  fieldMonthPlaceholder: () => 'شهر',
  fieldDayPlaceholder: () => 'يوم',
  fieldWeekDayPlaceholder: () => 'يوم الأسبوع',
  fieldHoursPlaceholder: () => 'سس',
  fieldMinutesPlaceholder: () => 'دد',
  fieldSecondsPlaceholder: () => 'ثث',
  fieldMeridiemPlaceholder: () => 'ص/م',
  year: 'السنة',
  month: 'الشهر',
  day: 'اليوم',
  weekDay: 'يوم الأسبوع',
  hours: 'الساعات',
  minutes: 'الدقائق',
  seconds: 'الثواني',
  meridiem: 'الفترة',
  empty: 'فارغ',
};

/**
 * The calendar's weekday header. The pickers' default keeps the first letter of the short name,
 * which in Arabic gives "أ" for both Sunday and Wednesday; the narrow names tell every day apart.
 */
export function weekdayHeader(date: Date): string {
  return format(date, 'EEEEE', { locale: ar });
}

/** Wrap the part of a page that uses the date and time pickers (kept out of the start-up bundle). */
export function PickersProvider({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ar} localeText={localeText}>
      {children}
    </LocalizationProvider>
  );
}
