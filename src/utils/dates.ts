import { addDays as addDaysFns, format, isValid, parse } from 'date-fns';

const datePattern = 'yyyy-MM-dd';
const timePattern = 'HH:mm';
const dateTimePattern = 'yyyy-MM-dd HH:mm';

// date-fns accepts "2024-2-3" for "yyyy-MM-dd"; the shape is checked first.
const dateShape = /^\d{4}-\d{2}-\d{2}$/;
const timeShape = /^\d{2}:\d{2}$/;
const dateTimeShape = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

export function formatDate(d: Date): string {
  return format(d, datePattern);
}

export function formatTime(d: Date): string {
  return format(d, timePattern);
}

export function formatDateTime(d: Date): string {
  return format(d, dateTimePattern);
}

function parseExact(text: string, shape: RegExp, pattern: string): Date | null {
  if (!shape.test(text)) return null;
  const parsed = parse(text, pattern, new Date(2000, 0, 1));
  if (!isValid(parsed)) return null;
  // Guards against any roll-over the parser might allow.
  return format(parsed, pattern) === text ? parsed : null;
}

export function parseDateStrict(text: string): Date | null {
  return parseExact(text, dateShape, datePattern);
}

export function parseTimeStrict(text: string): { hour: number; minute: number } | null {
  const parsed = parseExact(text, timeShape, timePattern);
  return parsed === null ? null : { hour: parsed.getHours(), minute: parsed.getMinutes() };
}

export function parseDateTimeStrict(text: string): Date | null {
  return parseExact(text, dateTimeShape, dateTimePattern);
}

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function addDays(d: Date, n: number): Date {
  return addDaysFns(d, n);
}

export function isSameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
  );
}
