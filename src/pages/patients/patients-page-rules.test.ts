/*
 * Pins the pure rules behind the patients page with tables of inputs and expected results: search,
 * layout, tabs, focus requests, appointment order and visit links. Small builders fill in the
 * model fields a rule does not depend on, so each case states only what matters to it. Rows on
 * both sides of a limit fix where the behaviour changes.
 */
import { describe, expect, it } from 'vitest';
import { AppointmentRecord, AppointmentStatus, PatientRecord, VisitEntry } from '../../models';
import {
  compactSection,
  filterPatients,
  linkedVisitsByAppointment,
  pageMargins,
  patientAppointments,
  patientIdOfSuggestion,
  patientsLayout,
  tabAfterKey,
  takeFocusRequest,
} from './patients-page-rules';

function patient(id: string, name: string, phone: string): PatientRecord {
  return new PatientRecord({
    id,
    name,
    age: 30,
    phone,
    chronicConditions: '',
    allergies: '',
    nextProcedure: '',
    visits: [],
    media: [],
    teeth: new Map(),
  });
}

/**
 * Belongs to patient p1 and doctor d1 unless fields says otherwise. Passing a null doctorId also
 * gives d1, because of the ?? fallback.
 */
function appointment(id: string, date: string, timeLabel: string, fields: { patientId?: string; doctorId?: string | null } = {}) {
  return new AppointmentRecord({
    id,
    patientId: fields.patientId ?? 'p1',
    patientName: '',
    doctorId: fields.doctorId ?? 'd1',
    doctorName: '',
    date,
    timeLabel,
    durationMinutes: 30,
    procedure: '',
    status: AppointmentStatus.waiting,
    fee: 0,
    recordedInVisits: false,
  });
}

function visit(appointmentId: string | null, summary: string): VisitEntry {
  return new VisitEntry({
    date: '2026-01-01',
    summary,
    nextAction: '',
    appointmentId,
    doctorId: null,
    doctorName: '',
    treatmentPlanId: null,
    treatmentPlanDescription: '',
    attachments: [],
  });
}

/**
 * Names mix scripts and letter case, one phone contains spaces and one uses Arabic-Indic digits,
 * so the filter's matching rules show up as different id lists.
 */
const listed = [
  patient('1', 'Lina Haddad', '0501234567'),
  patient('2', 'سامي عودة', '059 050 1111'),
  patient('3', 'ليلى', '٠٥٠١٢٣'),
  patient('4', 'LINA Q', '0777000000'),
];

describe('the search filter', () => {
  // The query is trimmed and letter case is ignored, but inner spaces and digit forms must match.
  // '059 050' finds patient 2 while '0590501111' finds nobody, and '٠٥٠' finds only patient 3.
  // '050' matches inside a phone as well as at its start.
  it.each([
    ['', ['1', '2', '3', '4']],
    ['   ', ['1', '2', '3', '4']],
    ['050', ['1', '2']],
    [' lina ', ['1', '4']],
    ['LINA h', ['1']],
    ['0590501111', []],
    ['059 050', ['2']],
    ['٠٥٠', ['3']],
    ['سامي', ['2']],
    ['nobody', []],
  ])('%j keeps %j in the listed order', (query, ids) => {
    expect(filterPatients(listed, query).map((p) => p.id)).toEqual(ids);
  });
});

describe('the layout', () => {
  // Wide needs both enough width and enough height: 980 x 820 passes, while 979 x 900 and 1000 x
  // 800 do not. Reception keeps its own layout at either size.
  it.each([
    ['owner', 1000, 800, 'compact'],
    ['owner', 1000, 900, 'wide'],
    ['owner', 979, 900, 'compact'],
    ['doctor', 980, 820, 'wide'],
    ['admin', 390, 844, 'compact'],
    ['reception', 1280, 1024, 'reception'],
    ['reception', 390, 844, 'reception'],
  ])('%s at %i x %i is %s', (role, width, height, layout) => {
    expect(patientsLayout(role, width, height)).toBe(layout);
  });

  // The sideways margin steps up at 420 and again at 720; the vertical one changes only at 720.
  it.each([
    [419, 8, 16],
    [420, 12, 16],
    [719, 12, 16],
    [720, 20, 20],
  ])('margins at width %i are %i sideways and %i above and below', (width, sideways, vertical) => {
    expect(pageMargins(width)).toEqual({ sideways, vertical });
  });

  // Without plans the later sections move down by one, so index 1 means appointments instead of
  // plans. An index past the end falls back to media.
  it.each([
    [0, true, 'overview'],
    [1, true, 'plans'],
    [2, true, 'appointments'],
    [3, true, 'media'],
    [9, true, 'media'],
    [1, false, 'appointments'],
    [2, false, 'media'],
  ] as const)('tab %i with plans %s shows %s', (index, plansShown, section) => {
    expect(compactSection(index, plansShown)).toBe(section);
  });
});

describe('the keys of the file tabs (right to left)', () => {
  // In a right-to-left row the next tab lies to the left, so ArrowLeft adds one and ArrowRight
  // subtracts one. Both wrap: from 3 of 4 ArrowLeft reaches 0, and from 0 of 3 ArrowRight reaches
  // 2. Null means the key is not handled.
  it.each([
    ['ArrowLeft', 0, 4, 1],
    ['ArrowLeft', 3, 4, 0],
    ['ArrowRight', 2, 4, 1],
    ['ArrowRight', 0, 3, 2],
    ['Home', 2, 4, 0],
    ['End', 0, 3, 2],
    ['ArrowDown', 1, 4, null],
    ['Enter', 1, 4, null],
  ] as const)('%s from tab %i of %i goes to %s', (key, index, count, expected) => {
    expect(tabAfterKey(key, index, count)).toBe(expected);
  });
});

describe('the focus request', () => {
  const base = { focusedPatientId: '2', listed, plansShown: true };
  // A request counts as new when its version differs from the last one taken. Taking it records
  // the version even if the patient is not listed, so it is not tried again later. An outcome with
  // only lastVersion carries no selection or tab to apply.
  it.each([
    ['a new request for a listed patient selects it on the plan tab', { ...base, focusRequestVersion: 3, lastFocusRequestVersion: -1 }, { lastVersion: 3, selectedPatientId: '2', selectedTabIndex: 1 }],
    ['without plans it opens the first tab', { ...base, plansShown: false, focusRequestVersion: 1, lastFocusRequestVersion: 0 }, { lastVersion: 1, selectedPatientId: '2', selectedTabIndex: 0 }],
    ['a request for a patient not listed is used up', { ...base, focusedPatientId: 'x', focusRequestVersion: 2, lastFocusRequestVersion: -1 }, { lastVersion: 2 }],
    ['the counter at 0 with no patient ever focused is taken without effect', { ...base, focusedPatientId: null, focusRequestVersion: 0, lastFocusRequestVersion: -1 }, { lastVersion: 0 }],
    ['a request already taken changes nothing', { ...base, focusRequestVersion: 3, lastFocusRequestVersion: 3 }, null],
  ])('%s', (_name, args, outcome) => {
    expect(takeFocusRequest(args)).toEqual(outcome);
  });
});

describe("the selected patient's appointments", () => {
  // 'broken' has month 13 and 'no-time' has an empty time, so neither gives a readable moment. The
  // two appointments on 2026-03-01 show that the time decides within a day.
  const appointments = [
    appointment('old', '2025-01-05', '09:00'),
    appointment('broken', '2026-13-01', '10:00'),
    appointment('late', '2026-03-01', '17:30'),
    appointment('early', '2026-03-01', '08:15'),
    appointment('other-doctor', '2026-04-01', '09:00', { doctorId: 'd2' }),
    appointment('other-patient', '2026-05-01', '09:00', { patientId: 'p2' }),
    appointment('no-time', '2026-06-01', ''),
  ];

  // The owner sees the patient's appointments with either doctor; the doctor role sees only those
  // of currentUserId, here d1.
  it.each([
    ['owner', ['other-doctor', 'late', 'early', 'old']],
    ['doctor', ['late', 'early', 'old']],
  ])('for %s are newest first, unreadable ones last', (role, expected) => {
    const ids = patientAppointments({ appointments, patientId: 'p1', role, currentUserId: 'd1' }).map((a) => a.id);
    expect(ids.slice(0, expected.length)).toEqual(expected);
    // Sorted before comparing, so the test fixes that unreadable appointments come last but not
    // their order among themselves.
    expect(ids.slice(expected.length).sort()).toEqual(['broken', 'no-time']);
  });
});

it('maps each trimmed appointment id to the last visit that records it', () => {
  // ' a1 ' and 'a1' become one key and the later visit replaces the earlier, while empty and null
  // ids are skipped. The spread also checks map order: a1 keeps its first position after its value
  // is replaced.
  const linked = linkedVisitsByAppointment([visit(' a1 ', 'first'), visit('', 'none'), visit(null, 'none'), visit('a1', 'second'), visit('a2', 'other')]);
  expect([...linked].map(([id, v]) => [id, v.summary])).toEqual([
    ['a1', 'second'],
    ['a2', 'other'],
  ]);
});

// Only the leading 'patient-' is removed, once, so an id that itself begins with that text
// survives.
it.each([
  ['patient-abc', 'abc'],
  ['patient-patient-x', 'patient-x'],
])('the suggestion %s selects the patient %s', (id, patientId) => {
  expect(patientIdOfSuggestion(id)).toBe(patientId);
});
