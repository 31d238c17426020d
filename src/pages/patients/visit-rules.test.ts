/*
 * Checks the rules behind the visit form and the plan tiles by calling them directly with fixed
 * data, without rendering anything. Small builders fill in whole records so that each case spells
 * out just the fields it is about, and their defaults are part of the setup: appointments and
 * patient share the id p1. Most groups are tables of inputs and expected results run through one
 * assertion. Padded ids and texts appear throughout to hold the rules to trimming.
 */
import { describe, expect, it } from 'vitest';
import {
  AppointmentRecord,
  AppointmentStatus,
  ClinicUserAccount,
  MediaItem,
  PatientRecord,
  PaymentMethod,
  TreatmentPayment,
  TreatmentPlan,
  TreatmentPlanStatus,
  VisitAttachment,
  VisitEntry,
} from '../../models';
import {
  buildVisitSubmission,
  initialNextActionChoice,
  initialVisitDoctorId,
  nextActionOptions,
  preselectAppointment,
  qualifyingAppointmentOptions,
  type VisitFormValues,
  type VisitPlanOption,
} from './visit-rules';
import { formatPlanCreatedDate, latestPayments, readPaymentAmount, sortPlansForCard, sortedVisits } from './plan-tile-rules';

/**
 * The extra fields are spread last, so a case can override any default. The summary repeats the
 * date.
 */
const visit = (date: string, appointmentId: string | null = null, extra: Partial<VisitEntry> = {}) =>
  new VisitEntry({ date, summary: date, nextAction: '', appointmentId, doctorName: '', treatmentPlanDescription: '', attachments: [], ...extra });
/**
 * Every appointment is cancelled and has recordedInVisits false, so the expected lists below show
 * that neither value decides whether it qualifies.
 */
const appointment = (id: string, date: string, timeLabel: string, doctorId: string | null = 'd1', patientId = 'p1') =>
  new AppointmentRecord({ id, patientId, patientName: 'م', doctorId, doctorName: '', date, timeLabel, durationMinutes: 30, procedure: 'كشف', status: AppointmentStatus.cancelled, fee: 0, recordedInVisits: false });
const patient = (visits: VisitEntry[]) =>
  new PatientRecord({ id: 'p1', name: 'م', age: 30, phone: '', chronicConditions: '', allergies: '', nextProcedure: '', visits, media: [], teeth: new Map() });

describe('appointments a visit may record', () => {
  // Months count from zero, so this is 10 May 2026 at noon, local time. The 12:00 appointment that
  // day still qualifies and the 12:01 one does not.
  const now = new Date(2026, 4, 10, 12, 0);
  const sorted = [
    appointment('a-old', '2026-05-01', '09:00'),
    appointment('a-bad-time', '2026-05-02', '9:00'),
    appointment('a-recorded', '2026-05-03', '10:00'),
    appointment('a-other-doctor', '2026-05-04', '10:00', 'd2'),
    appointment('a-other-patient', '2026-05-05', '10:00', 'd1', 'p2'),
    appointment('a-now', '2026-05-10', '12:00'),
    appointment('a-later-today', '2026-05-10', '12:01'),
  ];
  // The padded id has to match a-recorded after trimming. This visit alone marks that appointment
  // as taken, as its own flag says otherwise.
  const recorded = visit('2026-05-03', ' a-recorded ');
  const options = (role: string, editing: VisitEntry | null) =>
    qualifyingAppointmentOptions({ sortedAppointments: sorted, patient: patient([recorded]), role, currentUserId: ' d1 ', editing, now }).map((o) => o.id);

  it.each([
    ['owner', null, ['a-old', 'a-bad-time', 'a-other-doctor', 'a-now']],
    ['doctor', null, ['a-old', 'a-bad-time', 'a-now']],
    ['owner', recorded, ['a-old', 'a-bad-time', 'a-recorded', 'a-other-doctor', 'a-now']],
  ])('as %s editing %j', (role, editing, expected) => {
    // The order is compared as well. Of seven appointments an owner loses the recorded one, the
    // other patient's and the later one, leaving four; a doctor also loses the one of d2, leaving
    // three. Editing the recorded visit brings its own appointment back in its place, giving five.
    expect(options(role, editing)).toEqual(expected);
  });

  it('labels an option by date, time and procedure', () => {
    expect(qualifyingAppointmentOptions({ sortedAppointments: sorted.slice(0, 1), patient: patient([]), role: 'owner', currentUserId: '', editing: null, now })).toEqual([
      { id: 'a-old', label: '2026-05-01 • 09:00 • كشف', date: '2026-05-01' },
    ]);
  });

  it.each([
    [[{ id: 'a', label: '', date: '' }, { id: 'b', label: '', date: '' }], null, 'a'],
    [[{ id: 'a', label: '', date: '' }, { id: 'b', label: '', date: '' }], visit('x', ' b '), 'b'],
    [[{ id: 'a', label: '', date: '' }], visit('x', 'gone'), null],
    [[], null, null],
  ])('preselects from %j editing %j: %s', (list, editing, expected) => {
    // A new visit takes the first option and an empty list gives null. An edit whose appointment
    // is gone also gives null instead of falling back to 'a', so a visit is not quietly moved to
    // another appointment.
    expect(preselectAppointment(list, editing)).toBe(expected);
  });

  it.each([
    ['owner', null, 'd1'],
    ['owner', visit('x', null, { doctorId: 'd2' }), 'd2'],
    ['owner', visit('x', null, { doctorId: 'gone', doctorName: ' د. ب ' }), 'd2'],
    ['owner', visit('x', null, { doctorId: 'gone', doctorName: 'غيره' }), 'd1'],
    ['doctor', visit('x', null, { doctorId: 'd2' }), 'me'],
  ])('as %s the doctor of %j is %s', (role, editing, expected) => {
    const doctors = ['d1:د. أ', 'd2:د. ب'].map((entry) => {
      // Splits 'd1:name' into id and name; the defaults keep both typed as strings.
      const [id = '', fullName = ''] = entry.split(':');
      return new ClinicUserAccount({ id, email: '', fullName, role: 'doctor', isActive: true });
    });
    // For an owner the visit's doctor id is tried first, then its trimmed doctor name, then the
    // first doctor in the list. That is how the unknown id 'gone' still leads to d2 when the name
    // fits and to d1 when it does not. A doctor gets their own id, even though 'me' is not in the
    // list.
    expect(initialVisitDoctorId({ doctors, editing, role, currentUserId: 'me' })).toBe(expected);
  });
});

describe('next actions', () => {
  // The first plan repeats a step with extra spaces and already contains the end-of-plan action,
  // so trimming and removal of duplicates are both exercised.
  const plans: VisitPlanOption[] = [
    { id: 'p1', description: '', statusLabel: 'نشطة', procedureTokens: ['حشو [سن:16]', 'خلع [أسنان:36,46]', ' حشو [سن:16] ', 'انتهاء الخطة'] },
    { id: 'empty', description: '', statusLabel: 'نشطة', procedureTokens: [] },
  ];
  it.each([
    ['p1', ['حشو [سن:16]', 'خلع [أسنان:36,46]', 'انتهاء الخطة']],
    ['empty', ['انتهاء الخطة']],
    ['missing', ['انتهاء الخطة']],
  ])('plan %s offers %j', (id, expected) => {
    // Four tokens shrink to three actions, with the end-of-plan action present once. A plan
    // without tokens and an unknown plan id both still offer that one action, so the list is not
    // empty.
    expect(nextActionOptions(plans, id)).toEqual(expected);
  });

  it.each([
    [' خلع [أسنان:36,46] ', true, { selected: 'خلع [أسنان:36,46]', reason: '' }],
    ['مراجعة بعد أسبوع', true, { selected: 'أخرى', reason: 'مراجعة بعد أسبوع' }],
    ['مراجعة بعد أسبوع', false, { selected: 'حشو [سن:16]', reason: '' }],
    ['إجراء استثنائي: مراجعة بعد أسبوع', true, { selected: 'أخرى', reason: 'مراجعة بعد أسبوع' }],
    ['', true, { selected: 'حشو [سن:16]', reason: '' }],
  ])('an edited next action %s (custom allowed %s) starts as %j', (text, allowed, expected) => {
    // The fixed prefix of a saved custom action is cut off, leaving just the reason for the form
    // to show; buildVisitSubmission puts it back on saving. Blank text, or unlisted text where
    // custom actions are not allowed, starts at the first option.
    expect(initialNextActionChoice(text, nextActionOptions(plans, 'p1'), allowed)).toEqual(expected);
  });
});

describe('the visit form result', () => {
  // The first two items have the same title and no file path, so a single ticked key stands for
  // both.
  const media = [
    new MediaItem({ title: 'صورة', caption: '', filePath: null }),
    new MediaItem({ title: 'صورة', caption: '', filePath: null }),
    new MediaItem({ title: 'أشعة', caption: '', filePath: 'https://x/y.png' }),
  ];
  const doctors = [new ClinicUserAccount({ id: 'd1', email: '', fullName: ' د. أ ', role: 'doctor', isActive: true })];
  const base: VisitFormValues = {
    date: ' 2026-05-01 ', summary: ' جلسة ', selectedNextAction: 'أخرى', reason: '  مراجعة  ', selectedDoctorId: 'd1',
    selectedPlanId: 'p1', selectedAppointmentId: ' a1 ', selectedMediaKeys: new Set(['صورة', 'gone']),
  };
  // The user name is blank on purpose, which forces the fallback name in the case where the user
  // is a doctor.
  const context = {
    doctors, isDoctor: false, currentUserId: ' me ', currentUserName: '  ', patientMedia: media, clinicDoctorName: 'د. العيادة',
    previousDoctorName: null, planOptions: [{ id: 'p1', description: 'حشو', statusLabel: 'نشطة', procedureTokens: ['حشو'] }],
  };
  it('builds the nine values, attachments from the ticked media only', () => {
    // One ticked title yields two attachments, while the key 'gone' matches no media and is
    // dropped. The custom reason is trimmed before it gets its prefix.
    expect(buildVisitSubmission(base, context)).toEqual({
      date: '2026-05-01', summary: 'جلسة', nextAction: 'إجراء استثنائي: مراجعة', appointmentId: 'a1', doctorId: 'd1', doctorName: 'د. أ',
      treatmentPlanId: 'p1', treatmentPlanDescription: 'حشو',
      attachments: [new VisitAttachment({ title: 'صورة', filePath: null }), new VisitAttachment({ title: 'صورة', filePath: null })],
    });
  });
  it.each([
    [{ isDoctor: true }, {}, { doctorId: 'me', doctorName: 'الطبيب المعالج' }],
    [{ doctors: [] }, {}, { doctorId: null, doctorName: 'د. العيادة' }],
    [{ doctors: [], previousDoctorName: ' د. سابق ' }, {}, { doctorId: null, doctorName: 'د. سابق' }],
    [{ doctors: [], clinicDoctorName: ' ' }, {}, { doctorId: null, doctorName: 'الطبيب الرئيسي' }],
    [{}, { selectedNextAction: 'حشو' }, { nextAction: 'حشو' }],
  ])('with %j and %j', (contextChange, valueChange, expected) => {
    // Only the listed keys are compared. With no doctors to choose from, the id is null and the
    // name falls back from the previous doctor to the clinic's doctor and then to a fixed title.
    expect(buildVisitSubmission({ ...base, ...valueChange }, { ...context, ...contextChange })).toMatchObject(expected);
  });
});

describe('plan tiles', () => {
  const plan = (id: string, status = TreatmentPlanStatus.active) =>
    new TreatmentPlan({ id, patientId: 'p', patientName: 'م', description: '', total: 1, paid: 0, status });
  it.each([
    ['plan_1767225600000000', '2026-01-01'],
    ['plan_abc', null],
    ['legacy', null],
    ['plan_99999999999999999999999', null],
    ['plan_8640000000000000001', null],
    ['plan_', null],
  ])('the id %s gives the creation date %s', (id, expected) => {
    // The digits are read as microseconds since 1970: 1767225600000000 is midnight UTC on 1
    // January 2026. Digits beyond the range of a JavaScript Date give null, as do ids without
    // digits.
    const created = formatPlanCreatedDate(id);
    if (expected === null) expect(created).toBeNull();
    else expect(created).toMatch(/^202[56]-(12-31|01-01)$/);
  });

  it('orders by status, then newest, then by id text for ids without a time', () => {
    const plans = [
      plan('plan_1000', TreatmentPlanStatus.cancelled),
      plan('plan_2000', TreatmentPlanStatus.completed),
      plan('plan_3000'),
      plan('plan_5000'),
      plan('b-legacy'),
      plan('plan_99999999999999999999999'),
    ];
    // Status comes first, so the active 'b-legacy' precedes the completed plan_2000. Ids without a
    // usable time are placed by descending text, which puts the overlong number ahead of plan_5000
    // and 'b-legacy' after plan_3000.
    expect(sortPlansForCard(plans).map((p) => p.id)).toEqual(['plan_99999999999999999999999', 'plan_5000', 'plan_3000', 'b-legacy', 'plan_2000', 'plan_1000']);
  });

  it('lists visits newest or oldest first, unreadable dates as the oldest', () => {
    const visits = ['2026-01-03', 'أمس', '2026-01-05', '2026-01-01', '2026-01-04T10:00'].map((d) => visit(d));
    // The word that is no date counts as the oldest, so it comes last here and first in the
    // reverse order. A date with a time sorts among the plain dates.
    expect(sortedVisits(visits, true).map((v) => v.date)).toEqual(['2026-01-05', '2026-01-04T10:00', '2026-01-03', '2026-01-01', 'أمس']);
    expect(sortedVisits(visits, false).map((v) => v.date)).toEqual(['أمس', '2026-01-01', '2026-01-03', '2026-01-04T10:00', '2026-01-05']);
  });

  it('shows the latest payments first', () => {
    const pay = (amount: number, date: string) => new TreatmentPayment({ amount, method: PaymentMethod.cash, date, note: '' });
    const p = plan('x').copyWith({ payments: [pay(300, '2026-01-01 10:00'), pay(-300, '2026-01-02 09:00'), pay(5, '2025-12-31 23:59'), pay(7, '2026-01-01 11:00')] });
    // Order follows the date and not the amount, and the negative payment is kept. With a limit of
    // three, the payment of 5 from 2025 is the one left out.
    expect(latestPayments(p, 3).map((x) => x.amount)).toEqual([-300, 7, 300]);
  });

  it.each([
    ['150', 150], ['12.5', 12.5], [' 1e2 ', 100], ['0', null], ['-20', null], ['', null], ['12,5', null], ['١٢', null],
    ['0x10', null], ['Infinity', null], ['NaN', null], ['1e400', null], ['1,000', null], ['₪5', null],
  ])('the payment amount %s reads as %s', (text, expected) => {
    // Only positive, finite amounts in plain digits are read; anything else gives null. The
    // exponent form 1e2 passes as 100, but 1e400 overflows to Infinity and is refused, and so is
    // 0x10, which Number alone would read as 16.
    expect(readPaymentAmount(text)).toBe(expected);
  });
});
