/*
 * Checks the appointment book's rules as plain functions: filtering and range labels, search
 * suggestions, form readings, the late marker, layout sizes, booking choices and links to visits.
 * Most cases are tables in which one row gives the input and the expected outcome, so a new edge
 * case usually needs just a new row. Small builders supply ordinary records and each test
 * overrides the fields it is about. Rules that depend on the present get a fixed local date passed
 * in, which keeps the results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { AppointmentStatus, ClinicUserAccount, PatientRecord, VisitEntry, type AppointmentRecord } from '../../models';
import { appointment as fixtureAppointment } from '../../controllers/operations.fixtures';
import {
  appointmentIdOfSuggestion,
  bookSuggestions,
  bookableDoctorsOf,
  bookingDoctorName,
  calendarTileWidth,
  dateValidator,
  datePickerBounds,
  durationValidator,
  filterAppointments,
  isOverdueWaitingAppointment,
  isPastDayForReception,
  linkedVisits,
  rangeLabel,
  readDuration,
  startingDoctorId,
  timeValidator,
  tryParseTime,
  usesCompactRow,
  type BookFilter,
} from './appointment-book-rules';
import { formatDate } from '../../utils/dates';

/** The shared fixture on a fixed day of 2024. */
function appointment(fields: Parameters<typeof fixtureAppointment>[0] = {}): AppointmentRecord {
  // The overrides are spread last, so a test can replace even the name and date set here. Tests
  // rely on the shared fixture for the fields they leave out.
  return fixtureAppointment({ patientName: 'سارة', date: '2024-03-01', ...fields });
}

function account(id: string, fullName: string, role = 'doctor', isActive = true): ClinicUserAccount {
  return new ClinicUserAccount({ id, email: '', fullName, role, isActive });
}

/**
 * The base filter narrows nothing by doctor or text, since an owner sees all doctors. Its
 * reference date carries a time of 15:30, so day filtering has to ignore the hour to find
 * appointments on that date.
 */
const filter = (fields: Partial<BookFilter>): BookFilter => ({
  view: 'day',
  referenceDate: new Date(2024, 2, 1, 15, 30),
  searchQuery: '',
  doctorFilterId: null,
  role: 'owner',
  currentUserId: 'd1',
  phoneForPatient: () => null,
  ...fields,
});

const ids = (list: readonly AppointmentRecord[]) => list.map((a) => a.id);

describe('the book’s ranges and filters', () => {
  // The dates sit on both sides of week and month borders, and each serves as its own id so that
  // failures read clearly. The last two are a month without its leading zero and a day that does
  // not exist; no range may contain them.
  const dated = [
    '2024-01-28',
    '2024-01-29',
    '2024-02-04',
    '2024-02-05',
    '2024-02-29',
    '2024-03-01',
    '2024-03-31',
    '2024-04-01',
    '2024-3-05',
    '2024-02-30',
  ].map((date) => appointment({ id: date, date }));

  // A week covers seven days with both ends included: from 29 January it reaches 4 February, so 28
  // January and 5 February drop out. 30 February must not turn into 1 March, as a JavaScript Date
  // would make it, so it is missing from the March row too.
  it.each([
    ['a week from 2024-01-29', 'week', new Date(2024, 0, 29, 23, 59), ['2024-01-29', '2024-02-04']],
    ['a week from a Thursday across the month end', 'week', new Date(2024, 1, 29), ['2024-02-29', '2024-03-01']],
    ['the day of 2024-03-01, whatever the hour', 'day', new Date(2024, 2, 1, 0, 0, 1), ['2024-03-01']],
    ['March 2024 from any of its days', 'month', new Date(2024, 2, 17), ['2024-03-01', '2024-03-31']],
    ['February 2024 (a leap month); an impossible day is left out', 'month', new Date(2024, 1, 1), ['2024-02-04', '2024-02-05', '2024-02-29']],
  ] as const)('keeps %s', (_name, view, referenceDate, expected) => {
    expect(ids(filterAppointments(dated, filter({ view, referenceDate })))).toEqual(expected);
  });

  it.each([
    ['week', new Date(2024, 0, 29), 'مواعيد الأسبوع 2024-01-29 - 2024-02-04'],
    ['month', new Date(2024, 2, 9), 'مواعيد شهر 2024-03'],
    ['day', new Date(2024, 2, 9, 23, 59), 'مواعيد يوم 2024-03-09'],
  ] as const)('labels the %s range', (view, date, label) => {
    expect(rangeLabel(view, date)).toBe(label);
  });

  // One appointment keeps the fixture's doctor, one belongs to another doctor and one has none,
  // which lets a single list tell the doctor rules apart.
  const day = [
    appointment({ id: 'own', patientName: 'xabcx', patientId: 'p1' }),
    appointment({ id: 'other', doctorId: 'd2', patientName: 'Nour', patientId: 'p2' }),
    appointment({ id: 'none', doctorId: null, doctorName: '', patientName: 'Omar', patientId: 'p3' }),
  ];
  // Only p2 has a number, so a hit on a phone text can come from no other patient.
  const phones: Record<string, string> = { p2: '0599123456' };

  // The filters must all hold at once: 0599 alone would find the appointment of d2, but together
  // with the filter for d1 nothing is left.
  it.each([
    ['nothing narrowed', {}, ['own', 'other', 'none']],
    ['a name, trimmed and in any case', { searchQuery: '  ABC ' }, ['own']],
    ['a part of a phone', { searchQuery: '9123' }, ['other']],
    ['a text that matches nothing', { searchQuery: 'zzz' }, []],
    ['a doctor filter, which hides appointments without a doctor', { doctorFilterId: 'd2' }, ['other']],
    ['a doctor filter together with a search', { doctorFilterId: 'd1', searchQuery: '0599' }, []],
    ['the signed-in doctor, who sees only his own', { role: 'doctor', currentUserId: 'd2' }, ['other']],
  ] as const)('lists by %s', (_name, fields, expected) => {
    // The lookup is placed after the spread fields and answers null for a patient without a
    // number, so the filter has to cope with a missing phone.
    const result = filterAppointments(day, filter({ ...fields, phoneForPatient: (id) => phones[id] ?? null }));
    expect(ids(result)).toEqual(expected);
  });
});

describe('search suggestions', () => {
  // The spaces around the first number check that the suggested value is trimmed, and the empty
  // second one that no phone entry is made.
  const phones: Record<string, string> = { p1: ' 0591 ', p2: '' };
  const scope = { role: 'owner', currentUserId: 'd1', doctorFilterId: null, phoneOf: (id: string) => phones[id] ?? '' };

  it('carry each patient’s latest appointment, a phone entry only where there is a phone, sorted by title', () => {
    // The first two entries share a patient and a day, so the time decides and 10:30 beats 09:00.
    // The third has an unreadable date, which must still appear in the subtitle as it was typed.
    const list = [
      appointment({ id: 'early', date: '2024-03-01', timeLabel: '09:00' }),
      appointment({ id: 'late', date: '2024-03-01', timeLabel: '10:30', procedure: 'حشو' }),
      appointment({ id: 'nour', patientId: 'p2', patientName: 'Nour', date: 'not a date' }),
    ];
    const result = bookSuggestions(list, scope);
    // Three entries come from two patients because only one has a phone. Sorting puts the digits
    // first, then the Latin name, then the Arabic one.
    expect(result.map((s) => [s.id, s.value, s.subtitle])).toEqual([
      ['appointment-phone-late', '0591', 'سارة • 2024-03-01 • 10:30'],
      ['appointment-patient-nour', 'Nour', 'not a date • 09:00 • كشفية'],
      ['appointment-patient-late', 'سارة', '2024-03-01 • 10:30 • حشو'],
    ]);
  });

  // All entries in a row belong to the same patient, so exactly one may survive. An unreadable
  // time on 2 March counts as 00:00 that day, which is still later than 12:00 on 1 March; an
  // unreadable date falls back to 1970 and loses to any real one here.
  it.each([
    ['equal starts keep the first in sorted order', [appointment({ id: 'first' }), appointment({ id: 'second' })], 'first'],
    ['an unreadable time counts as midnight', [appointment({ id: 'noon', timeLabel: '12:00' }), appointment({ id: 'bad', date: '2024-03-02', timeLabel: 'x' })], 'bad'],
    ['an unreadable date counts as 1970', [appointment({ id: 'real' }), appointment({ id: 'bad', date: '' })], 'real'],
  ])('%s', (_name, list, kept) => {
    // With no phones there is a single entry per patient, so the whole list of ids can be compared
    // with one expected id.
    const result = bookSuggestions(list, { ...scope, phoneOf: () => '' });
    expect(result.map((s) => s.id)).toEqual([`appointment-patient-${kept}`]);
  });

  // Both ways of narrowing are tried on the same list: the doctor role keeps the appointments of
  // the signed-in d1, and the filter lets an owner pick d2.
  it('leave out other doctors for a doctor and for a doctor filter', () => {
    const list = [appointment({ id: 'mine' }), appointment({ id: 'theirs', patientId: 'p2', patientName: 'B', doctorId: 'd2' })];
    const noPhones = { ...scope, phoneOf: () => '' };
    expect(bookSuggestions(list, { ...noPhones, role: 'doctor' }).map((s) => s.id)).toEqual(['appointment-patient-mine']);
    expect(bookSuggestions(list, { ...noPhones, doctorFilterId: 'd2' }).map((s) => s.id)).toEqual(['appointment-patient-theirs']);
  });

  // In the last row both prefixes are nested and both come off, which means an appointment id that
  // itself began with the phone prefix would be shortened as well.
  it.each([
    ['appointment-patient-abc', 'abc'],
    ['appointment-phone-abc', 'abc'],
    ['appointment-patient-appointment-phone-x', 'x'],
  ])('read %s back as its appointment id', (id, expected) => {
    expect(appointmentIdOfSuggestion(id)).toBe(expected);
  });
});

describe('the form’s readings', () => {
  // The picker's reading asks for exactly two numeric parts and checks no ranges, so 25:00 comes
  // back as hour 25. Refusing such a time is left to the validator tested further down.
  it.each([
    ['09:30', { hour: 9, minute: 30 }],
    ['9:5', { hour: 9, minute: 5 }],
    ['25:00', { hour: 25, minute: 0 }],
    ['9', null],
    ['a:b', null],
    ['1:2:3', null],
    ['', null],
  ])('reads the time %j leniently for the picker', (text, expected) => {
    expect(tryParseTime(text)).toEqual(expected);
  });

  // Surrounding spaces are accepted, but a sign, a fraction, Arabic-Indic digits and a number too
  // large to hold exactly are refused, as is zero.
  it.each([
    ['30', null],
    [' 45 ', null],
    ['0', 'أدخل مدة صحيحة'],
    ['-5', 'أدخل مدة صحيحة'],
    ['abc', 'أدخل مدة صحيحة'],
    ['', 'أدخل مدة صحيحة'],
    ['1.5', 'أدخل مدة صحيحة'],
    ['٣٠', 'أدخل مدة صحيحة'],
    ['+5', 'أدخل مدة صحيحة'],
    ['99999999999999999999', 'أدخل مدة صحيحة'],
  ])('checks the duration %j', (text, message) => {
    expect(durationValidator(text)).toBe(message);
    // Ties the two functions together: readDuration must give null exactly where the validator
    // gives a message, so a duration that passes the form can also be read.
    expect(readDuration(text) === null).toBe(message !== null);
  });

  // Stricter than the picker's reading: 9:5 and 25:00 are parsed there but refused here. Blank
  // text gets the message for a required field instead of the one about the format.
  it.each([
    ['10:00', null],
    ['23:59', null],
    ['25:00', 'أدخل وقتًا صحيحًا بالصيغة HH:mm'],
    ['9:5', 'أدخل وقتًا صحيحًا بالصيغة HH:mm'],
    ['10:60', 'أدخل وقتًا صحيحًا بالصيغة HH:mm'],
    ['', 'هذا الحقل مطلوب'],
    ['   ', 'هذا الحقل مطلوب'],
  ])('checks the time %j', (text, message) => {
    expect(timeValidator(text)).toBe(message);
  });

  // 29 February passes in the leap year 2024 and fails in 2023, so the check covers the calendar
  // and not just the pattern of digits.
  it.each([
    ['2024-02-29', null],
    ['2023-02-29', 'أدخل تاريخًا صحيحًا بالصيغة yyyy-MM-dd'],
    ['2024-3-1', 'أدخل تاريخًا صحيحًا بالصيغة yyyy-MM-dd'],
    ['', 'هذا الحقل مطلوب'],
  ])('checks the date %j', (text, message) => {
    expect(dateValidator(text)).toBe(message);
  });
});

describe('the late marker', () => {
  // Ten o'clock on the fixture's own day, so the time label alone decides most of the rows.
  const now = new Date(2024, 2, 1, 10, 0);
  // Out-of-range parts roll over here. 2024-02-30 at 10:00 becomes 1 March at 10:00, which equals
  // now and is not late, so the comparison is strict; 08:75 becomes 09:15 and is late.
  it.each([
    ['a waiting appointment earlier today', appointment({ timeLabel: '09:59' }), true],
    ['the same appointment in the clinic', appointment({ timeLabel: '09:59', status: AppointmentStatus.inClinic }), false],
    ['a waiting appointment later today', appointment({ timeLabel: '10:01' }), false],
    ['text after the minutes, ignored', appointment({ timeLabel: '09:30 ص' }), true],
    ['a day that rolls over into the next month', appointment({ date: '2024-02-30', timeLabel: '10:00' }), false],
    ['minutes that roll over into the past hour', appointment({ date: '2024-03-01', timeLabel: '08:75' }), true],
    ['a time that cannot be read', appointment({ timeLabel: 'غداً' }), false],
  ])('%s', (_name, entry, overdue) => {
    expect(isOverdueWaitingAppointment(entry, now)).toBe(overdue);
  });
});

describe('sizes', () => {
  // Either width can make a row compact. A row of 639 is compact and one of 640 is not; a wide row
  // of 800 still turns compact on a screen of 690.
  it.each([
    [600, 1200, true],
    [800, 1200, false],
    [800, 690, true],
    [639, 1280, true],
    [640, 700, false],
  ])('a row %d wide on a screen %d wide is compact: %s', (row, screen, compact) => {
    expect(usesCompactRow(row, screen)).toBe(compact);
  });

  // The expected numbers follow the columns: 459 less 40 leaves one tile of 419, while 460 less 40
  // leaves 420, which holds two tiles of 204 with a gap of 12. The cards of 820 and 1000 both give
  // 190.
  it.each([
    [800, 374],
    [440, 400],
    [1000, 190],
    [459, 419],
    [460, 204],
    [820, 190],
  ])('a card %d wide takes tiles %d wide', (card, tile) => {
    expect(calendarTileWidth(card)).toBe(tile);
  });
});

describe('booking', () => {
  // This doctor's id is no longer among the bookable accounts and the name carries extra spaces,
  // so a match has to go through the trimmed name.
  const edited = appointment({ doctorId: 'gone', doctorName: '  د. خالد  ' });
  const bookable = [account('d7', 'د. خالد'), account('d8', 'د. منى')];

  // The id is tried first, then the name. With neither, the result is null rather than some other
  // doctor, so an edit does not quietly move to someone else.
  it.each([
    ['its own doctor when bookable', appointment({ doctorId: 'd8' }), bookable, 'd8'],
    ['the bookable doctor of the same name', edited, bookable, 'd7'],
    ['none when no name matches', appointment({ doctorId: 'gone', doctorName: 'د. سالم' }), bookable, null],
    ['none without bookable doctors', edited, [], null],
    ['none for a new booking', null, bookable, null],
  ])('an edit starts with %s', (_name, existing, list, expected) => {
    expect(startingDoctorId(existing, list)).toBe(expected);
  });

  // The sources are tried in order: chosen account, edited appointment, clinic, fixed text. A name
  // made of spaces counts as missing and passes the choice on, as the third row does twice.
  it.each([
    ['the account’s name', account('d1', ' د. منى '), edited, 'د. عيادة', 'د. منى'],
    ['the edited appointment’s name', null, edited, 'د. عيادة', 'د. خالد'],
    ['the clinic’s doctor', account('d1', '  '), appointment({ doctorName: ' ' }), ' د. عيادة ', 'د. عيادة'],
    ['the main doctor', null, null, '', 'الطبيب الرئيسي'],
  ])('names the doctor from %s', (_name, chosen, existing, clinicName, expected) => {
    expect(bookingDoctorName(chosen, existing, clinicName)).toBe(expected);
  });

  // An owner can be booked like a doctor, reception cannot, and the inactive doctor is dropped
  // despite the right role.
  it('offers only active accounts that take appointments', () => {
    const list = [account('a', 'A'), account('b', 'B', 'owner'), account('c', 'C', 'reception'), account('d', 'D', 'doctor', false)];
    expect(bookableDoctorsOf(list).map((d) => d.id)).toEqual(['a', 'b']);
  });

  // Five minutes past midnight, so the previous day is barely over. It must count as past already,
  // while the current day is still open although its midnight has gone by.
  const now = new Date(2024, 2, 10, 0, 5);
  // The limit binds reception and not the owner. An unreadable date is not reported as past, since
  // judging its format is the date validator's job.
  it.each([
    ['reception', '2024-03-09', true],
    ['reception', '2024-03-10', false],
    ['reception', 'not a date', false],
    ['owner', '2024-03-09', false],
  ])('%s booking %s is refused as past: %s', (role, date, refused) => {
    expect(isPastDayForReception(role, date, now)).toBe(refused);
  });

  // Reception may pick from today on, so a field holding 1 March is moved up to 10 March. The
  // owner's range begins in 2024 and keeps that date; an unreadable field starts at today.
  it.each([
    ['reception', '2024-03-01', '2024-03-10', '2024-03-10'],
    ['reception', '2024-03-12', '2024-03-12', '2024-03-10'],
    ['owner', '2024-03-01', '2024-03-01', '2024-01-01'],
    ['owner', 'bad', '2024-03-10', '2024-01-01'],
  ])('the %s date picker for %s starts at %s from %s', (role, field, start, first) => {
    const bounds = datePickerBounds(role, field, now);
    expect([formatDate(bounds.start), formatDate(bounds.first), formatDate(bounds.last)]).toEqual([start, first, '2035-01-01']);
  });
});

describe('linked visits', () => {
  it('map recorded appointments to the first visit of their patient that records them', () => {
    // Builds a visit in which just the summary and the linked appointment vary. The summary then
    // serves to tell in the result which visit was chosen.
    const visit = (summary: string, appointmentId: string | null) =>
      new VisitEntry({ date: '2024-03-01', summary, nextAction: '', appointmentId, doctorId: null, doctorName: '', treatmentPlanId: null, treatmentPlanDescription: '', attachments: [] });
    const patient = new PatientRecord({
      id: 'p1',
      name: 'سارة',
      age: 30,
      phone: '',
      chronicConditions: '',
      allergies: '',
      nextProcedure: '',
      visits: [visit('other', 'x'), visit('first', 'a1'), visit('second', 'a1')],
      media: [],
      teeth: new Map(),
    });
    // Each appointment tests one condition: a1 is recorded by two visits and takes the first, x
    // has a matching visit but is not marked as recorded, and orphan names a patient who is not in
    // the list.
    const map = linkedVisits(
      [
        appointment({ id: 'a1', recordedInVisits: true }),
        appointment({ id: 'x', recordedInVisits: false }),
        appointment({ id: 'orphan', patientId: 'missing', recordedInVisits: true }),
      ],
      [patient],
    );
    // Spreading the map into pairs compares its full contents, so an extra entry for x or orphan
    // would fail the test too.
    expect([...map].map(([id, v]) => [id, v.summary])).toEqual([['a1', 'first']]);
  });
});
