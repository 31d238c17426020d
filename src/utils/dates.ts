// Local dates "yyyy-MM-dd", times "HH:mm" and date-times "yyyy-MM-dd HH:mm", read and written on
// local fields. Written by hand: a date library's parser would sit on the start-up path.

const dateShape = /^(\d{4})-(\d{2})-(\d{2})$/;
const timeShape = /^(\d{2}):(\d{2})$/;
const dateTimeShape = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

const pad2 = (n: number) => String(n).padStart(2, '0');
const pad4 = (n: number) => String(n).padStart(4, '0');

export function formatDate(d: Date): string {
  return `${pad4(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function formatTime(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${formatTime(d)}`;
}

/** The local moment of the given fields, or null when they roll over (2024-02-30, 24:00). */
function localMoment(year: number, month: number, day: number, hour = 0, minute = 0): Date | null {
  const d = new Date(2000, 0, 1, hour, minute);
  // setFullYear keeps years below 100 as they are.
  d.setFullYear(year, month - 1, day);
  const exact =
    d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day && d.getHours() === hour && d.getMinutes() === minute;
  return exact ? d : null;
}

export function parseDateStrict(text: string): Date | null {
  const m = dateShape.exec(text);
  return m ? localMoment(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

export function parseTimeStrict(text: string): { hour: number; minute: number } | null {
  const m = timeShape.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

export function parseDateTimeStrict(text: string): Date | null {
  const m = dateTimeShape.exec(text);
  if (!m) return null;
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  if (hour > 23 || minute > 59) return null;
  return localMoment(Number(m[1]), Number(m[2]), Number(m[3]), hour, minute);
}

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The same local time of day n calendar days later (earlier for negative n). */
export function addDays(d: Date, n: number): Date {
  const result = new Date(d.getTime());
  result.setDate(result.getDate() + n);
  return result;
}

export function isSameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
  );
}
