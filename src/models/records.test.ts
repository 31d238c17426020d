/*
 * Pins down the JSON form of the clinic records: which keys are written and in what order, which
 * missing values get defaults, and which input is refused. Records with a reader are written,
 * passed through real JSON text, read and written again, and the two written forms are compared.
 * Further groups cover icon keys, procedure prices, copies, generated ids and account roles. The
 * fixtures at the top are shared by several groups, so a test that changed one could disturb the
 * others.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../utils/errors';
import {
  AppointmentRecord,
  AppointmentStatus,
  ClinicProfile,
  ClinicSnapshot,
  ClinicUserAccount,
  ExpenseItem,
  InventoryItem,
  InventoryMovement,
  InventoryMovementType,
  MediaIcon,
  MediaIcons,
  MediaItem,
  PatientRecord,
  PaymentMethod,
  TaskItem,
  ToothCondition,
  TreatmentPayment,
  TreatmentPlan,
  TreatmentPlanStatus,
  VisitAttachment,
  VisitEntry,
  defaultClinicProfile,
  defaultProcedurePrices,
  mediaIconFromKey,
  mediaIconKey,
  mediaIconKeyFromLegacyCodePoint,
  teethFromJson,
  teethToJson,
} from './index';

/**
 * Going through text gives readers what stored JSON would give them: plain objects, with keys
 * holding undefined gone and null kept.
 */
const throughText = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/**
 * Sets the optional visit fields except the id, with one attachment that has a path and one that
 * has none, so both forms pass through the nested reader.
 */
const visit = new VisitEntry({
  date: '2026-03-21',
  summary: 'تنظيف جير',
  nextAction: 'مراجعة',
  appointmentId: 'a1',
  doctorId: 'd1',
  doctorName: 'د. خالد',
  treatmentPlanId: 'plan_1',
  treatmentPlanDescription: 'حشو',
  attachments: [new VisitAttachment({ title: 'أشعة', filePath: 'documents/x.png' }), new VisitAttachment({ title: 'ملاحظة' })],
});
/**
 * Left without an id on purpose of the tests below: its JSON then has no id key, and the id test
 * can add one.
 */
const payment = new TreatmentPayment({ amount: 150, method: PaymentMethod.tap, date: '2026-03-24 10:30', note: 'دفعة' });
const movement = new InventoryMovement({
  type: InventoryMovementType.outbound,
  quantity: 5,
  date: '2026-03-24 10:30',
  note: '',
});
/**
 * The padded address, the fractional price and the negative price must survive the round trip as
 * they are; trimming or clamping any of them would make the two JSON forms differ.
 */
const profile = new ClinicProfile({
  clinicName: 'عيادة النور',
  phone: '0590000000',
  address: ' رام الله ',
  doctorName: 'د. سارة',
  ownerIsDoctor: false,
  specialty: 'تقويم',
  licenseNumber: 'L-1',
  currencyLabel: 'دينار',
  procedurePrices: new Map([
    ['حشو', 250.5],
    ['خلع', -10],
  ]),
  logoPath: 'data:image/png;base64,AAAA',
});

describe('JSON forms that read back', () => {
  // The readers are passed as bare functions and called without their class, so a fromJson that
  // relied on "this" would fail here.
  it.each([
    ['VisitEntry', visit, VisitEntry.fromJson],
    ['VisitAttachment', new VisitAttachment({ title: 'أشعة' }), VisitAttachment.fromJson],
    ['MediaItem', new MediaItem({ title: 'CBCT', caption: 'زراعة', iconKey: 'monitor_heart', filePath: 'https://x/y.png', storagePath: 'c/p/y.png' }), MediaItem.fromJson],
    ['TreatmentPayment', payment, TreatmentPayment.fromJson],
    ['InventoryMovement', movement, InventoryMovement.fromJson],
    ['ClinicProfile', profile, ClinicProfile.fromJson],
  ] as const)('%s round-trips through JSON text', (_, record, read) => {
    const json = record.toJson();
    const back = (read as (json: unknown) => { toJson(): unknown })(throughText(json));
    // Comparing the written forms avoids comparing instances. Since toEqual ignores key order, the
    // order is compared separately on the next line.
    expect(back.toJson()).toEqual(json);
    expect(Object.keys(back.toJson() as object)).toEqual(Object.keys(json));
  });

  // Absent values must be null, not undefined: undefined would vanish from JSON text and the key
  // with it.
  it('writes every key in field order with absent values as null', () => {
    expect(Object.keys(visit.toJson())).toEqual([
      'date', 'summary', 'nextAction', 'appointmentId', 'doctorId', 'doctorName', 'treatmentPlanId', 'treatmentPlanDescription', 'attachments',
    ]);
    expect(new VisitAttachment({ title: 't' }).toJson()).toEqual({ title: 't', filePath: null });
    expect(payment.toJson()).toEqual({ amount: 150, method: 'tap', date: '2026-03-24 10:30', note: 'دفعة' });
    expect(movement.toJson()).toEqual({ type: 'outbound', quantity: 5, date: '2026-03-24 10:30', note: '' });
    expect(Object.keys(defaultClinicProfile.toJson())).toEqual([
      'clinicName', 'phone', 'address', 'doctorName', 'ownerIsDoctor', 'specialty', 'licenseNumber', 'currencyLabel', 'procedurePrices', 'logoPath',
    ]);
    expect(defaultClinicProfile.toJson()['logoPath']).toBeNull();
  });

  // Just the three required keys are given. Missing ids become null, while the doctor name and
  // plan description become empty texts and the attachments an empty list.
  it('reads the optional visit keys with their defaults', () => {
    const read = VisitEntry.fromJson({ date: '2026-01-01', summary: 's', nextAction: 'n' });
    expect([read.appointmentId, read.doctorId, read.treatmentPlanId]).toEqual([null, null, null]);
    expect([read.doctorName, read.treatmentPlanDescription, read.attachments]).toEqual(['', '', []]);
  });

  // The id a device gives a new entry: written first when there is one, and ignored when it is not text.
  it.each([
    ['a visit', (json: unknown) => VisitEntry.fromJson(json), visit.toJson()],
    ['a payment', (json: unknown) => TreatmentPayment.fromJson(json), payment.toJson()],
    ['a stock movement', (json: unknown) => InventoryMovement.fromJson(json), movement.toJson()],
  ] as const)('keeps the id of %s and reads an entry without a usable one as before', (_kind, read, json) => {
    // The spread puts id last in the input, yet the record must write it first. The toEqual check
    // cannot see that, hence the separate look at the first key.
    const withId = read(throughText({ ...json, id: 'e-1' }));
    expect(withId.id).toBe('e-1');
    expect(withId.toJson()).toEqual({ id: 'e-1', ...json });
    expect(Object.keys(withId.toJson())[0]).toBe('id');
    // An unusable entry id is dropped quietly, unlike a numeric doctorId, which is refused with a
    // TypeError further down. The undefined case loses its key in the JSON text, so it stands for
    // an entry with no id at all.
    for (const id of [undefined, null, 7, '', { a: 1 }]) {
      const read_ = read(throughText({ ...json, id }));
      expect(read_.id).toBeNull();
      expect(read_.toJson()).toEqual(json);
    }
  });

  // JSON text 5.0 parses to the same number as 5, so it passes as a whole quantity, whereas 5.5 is
  // refused below. A negative amount is accepted, and a null note becomes an empty text.
  it('reads an integer amount and a whole quantity written either way', () => {
    expect(TreatmentPayment.fromJson(JSON.parse('{"amount":150,"method":"cash","date":"d"}')).amount).toBe(150);
    expect(TreatmentPayment.fromJson({ amount: -20.5, method: 'cash', date: 'd', note: null }).note).toBe('');
    expect(InventoryMovement.fromJson(JSON.parse('{"type":"inbound","quantity":5.0,"date":"d"}')).quantity).toBe(5);
  });
});

describe('fromJson failures', () => {
  // These four inputs are readable as they stand, so a row that spreads one and changes a single
  // key fails because of that key.
  const visitJson = { date: '2026-01-01', summary: 's', nextAction: 'n' };
  const paymentJson = { amount: 10, method: 'cash', date: 'd', note: '' };
  const movementJson = { type: 'inbound', quantity: 3, date: 'd', note: '' };
  const mediaJson = { title: 't', caption: 'c' };

  // The error class tells two failures apart. A missing required value or one of the wrong type
  // gives a TypeError; a text that names no known method or type gives a StateError. Names are
  // case-sensitive, so "Inbound" is refused, and the number 0 is not taken as an index into the
  // movement types.
  it.each([
    ['a visit without summary', VisitEntry.fromJson, { date: 'd', nextAction: 'n' }, TypeError],
    ['a visit with a null date', VisitEntry.fromJson, { ...visitJson, date: null }, TypeError],
    ['a visit with a numeric next action', VisitEntry.fromJson, { ...visitJson, nextAction: 3 }, TypeError],
    ['a visit with a numeric doctor id', VisitEntry.fromJson, { ...visitJson, doctorId: 7 }, TypeError],
    ['a visit with attachments as an object', VisitEntry.fromJson, { ...visitJson, attachments: {} }, TypeError],
    ['a visit with a bad attachment', VisitEntry.fromJson, { ...visitJson, attachments: [{ filePath: 'x' }] }, TypeError],
    ['a visit given as a list', VisitEntry.fromJson, [visitJson], TypeError],
    ['an attachment with a numeric path', VisitAttachment.fromJson, { title: 't', filePath: 1 }, TypeError],
    ['media without caption', MediaItem.fromJson, { title: 't' }, TypeError],
    ['media with a numeric icon key', MediaItem.fromJson, { ...mediaJson, iconKey: 5 }, TypeError],
    ['media with a fractional code point', MediaItem.fromJson, { ...mediaJson, iconCodePoint: 1.5 }, TypeError],
    ['media with a textual code point', MediaItem.fromJson, { ...mediaJson, iconCodePoint: '59574' }, TypeError],
    ['a payment without amount', TreatmentPayment.fromJson, { method: 'cash', date: 'd' }, TypeError],
    ['a payment with a textual amount', TreatmentPayment.fromJson, { ...paymentJson, amount: '10' }, TypeError],
    ['a payment with an unknown method', TreatmentPayment.fromJson, { ...paymentJson, method: 'card' }, StateError],
    ['a payment without date', TreatmentPayment.fromJson, { amount: 1, method: 'cash' }, TypeError],
    ['a payment with a numeric note', TreatmentPayment.fromJson, { ...paymentJson, note: 2 }, TypeError],
    ['a movement with a fractional quantity', InventoryMovement.fromJson, { ...movementJson, quantity: 5.5 }, TypeError],
    ['a movement without quantity', InventoryMovement.fromJson, { type: 'inbound', date: 'd' }, TypeError],
    ['a movement with an unknown type', InventoryMovement.fromJson, { ...movementJson, type: 'Inbound' }, StateError],
    ['a movement with a numeric type', InventoryMovement.fromJson, { ...movementJson, type: 0 }, TypeError],
    ['a profile with a textual flag', ClinicProfile.fromJson, { ownerIsDoctor: 'true' }, TypeError],
    ['a profile with a numeric name', ClinicProfile.fromJson, { clinicName: 5 }, TypeError],
    ['a profile with a numeric logo', ClinicProfile.fromJson, { logoPath: 1 }, TypeError],
    ['a profile given as a text', ClinicProfile.fromJson, 'profile', TypeError],
    ['a null profile', ClinicProfile.fromJson, null, TypeError],
  ] as const)('refuses %s', (_, read, json, kind) => {
    expect(() => (read as (json: unknown) => unknown)(json)).toThrow(kind);
  });

  // One bad entry refuses the whole object: "x" fails even though "18" beside it is valid. Keys
  // must be whole numbers, and an unknown condition name gives the StateError that other
  // enumeration texts give.
  it.each([
    [{ '18': 'healthy', x: 'cavity' }, TypeError],
    [{ '1.5': 'healthy' }, TypeError],
    [{ '18': 2 }, TypeError],
    [{ '18': 'decay' }, StateError],
    [['healthy'], TypeError],
  ])('refuses the teeth object %j', (json, kind) => {
    expect(() => teethFromJson(json)).toThrow(kind);
  });
});

describe('media icons', () => {
  it('writes the key of the icon when the item has none', () => {
    expect(new MediaItem({ title: 't', caption: 'c', icon: MediaIcons.photoCameraBack }).toJson()['iconKey']).toBe(
      'photo_camera_back',
    );
    // An icon outside the known set is written under the default key, so its own name is lost.
    expect(new MediaItem({ title: 't', caption: 'c', icon: new MediaIcon('star', 0xe838, 'MaterialIconsRound') }).toJson()['iconKey']).toBe(
      'medical_services',
    );
    // Sharing a code point with a known icon is not enough to get that icon's key.
    expect(mediaIconKey(new MediaIcon('other', MediaIcons.collections.codePoint, 'OtherFont'))).toBe('medical_services');
  });

  // Showing and storing are kept apart: a key this code does not know is displayed as a folder but
  // written back unchanged, so saving the record does not lose it.
  it('keeps an unknown stored key and shows the folder icon', () => {
    const read = MediaItem.fromJson({ title: 't', caption: 'c', iconKey: 'x_ray' });
    expect(read.iconKey).toBe('x_ray');
    expect(read.icon).toBe(MediaIcons.folder);
    expect(read.toJson()['iconKey']).toBe('x_ray');
    expect(mediaIconFromKey(null)).toBe(MediaIcons.folder);
  });

  // The code point matters when no icon key is present. An unknown one such as 12345 is not
  // preserved; it becomes the default key, unlike an unknown icon key, which is kept.
  it.each([
    [{ iconCodePoint: MediaIcons.monitorHeart.codePoint }, 'monitor_heart'],
    [{ iconCodePoint: 12345 }, 'medical_services'],
    [{ iconKey: null }, 'medical_services'],
    [{}, 'medical_services'],
  ])('reads the legacy code point of %j as %s', (extra, key) => {
    const read = MediaItem.fromJson({ title: 't', caption: 'c', ...extra });
    expect(read.iconKey).toBe(key);
    expect(read.icon).toBe(mediaIconFromKey(key));
  });

  it('maps a missing code point to the default key', () => {
    expect(mediaIconKeyFromLegacyCodePoint(undefined)).toBe('medical_services');
  });

  // The icon follows the key. A copy that kept the old icon beside a new key would show one thing
  // and store another.
  it('derives the icon again when a copy changes the key', () => {
    const item = new MediaItem({ title: 't', caption: 'c', iconKey: 'collections' });
    expect(item.copyWith({ iconKey: 'monitor_heart' }).icon).toBe(MediaIcons.monitorHeart);
    expect(item.copyWith({ title: 'u' }).icon).toBe(MediaIcons.collections);
  });
});

describe('clinic profile prices', () => {
  // Goes through the whole profile reader, with the other fields left to their defaults.
  const read = (prices: unknown) => ClinicProfile.fromJson({ procedurePrices: prices }).procedurePrices;

  // The default list steps in when not one usable entry is left. "Infinity" parses as a number but
  // is not finite, so it counts as unusable. Spreading the maps into arrays makes the comparison
  // cover the order of the names too.
  it.each([
    ['an empty object', {}],
    ['blank names only', { '': 100, '   ': 200 }],
    ['unparsable texts', { حشو: 'abc', خلع: null, تنظيف: true, كشفية: [1], زراعة: 'Infinity' }],
    ['a list', [['حشو', 250]]],
    ['a text', 'حشو=250'],
    ['null', null],
  ])('gives the default prices for %s', (_, prices) => {
    expect([...read(prices)]).toEqual([...defaultProcedurePrices]);
  });

  // Once some entries are usable, the defaults are not mixed in: just these four names come back,
  // and the blank one is dropped. Zero and negative prices count as usable, and " 1e2 " reads as
  // 100.
  it('reads texts of digits, trims names and keeps zero and negative prices', () => {
    expect([...read({ ' حشو ': '250', تبييض: ' 1e2 ', خلع: 0, كشفية: -5, '': 1 })]).toEqual([
      ['حشو', 250],
      ['تبييض', 100],
      ['خلع', 0],
      ['كشفية', -5],
    ]);
  });

  // Both spellings trim to one name. Setting an existing key of a Map replaces its value but keeps
  // its place, so 120 stands first, where 100 was.
  it('lets a later duplicate name replace the price in the earlier place', () => {
    expect([...read({ حشو: 100, خلع: 300, ' حشو': 120 })]).toEqual([
      ['حشو', 120],
      ['خلع', 300],
    ]);
  });

  it('fills the other defaults without trimming', () => {
    const read = ClinicProfile.fromJson({ address: ' شارع ', ownerIsDoctor: null });
    expect([read.clinicName, read.address, read.ownerIsDoctor, read.currencyLabel, read.logoPath]).toEqual([
      'Tavrin+',
      ' شارع ',
      true,
      'شيكل',
      null,
    ]);
    // The constant itself has no prices, but an empty price object reads as the default list.
    // Writing this profile and reading it back therefore does not give an equal one.
    expect(defaultClinicProfile.procedurePrices.size).toBe(0);
  });

  // For the logo, undefined means "no change" and null means "remove", so a copy must tell the two
  // apart; a plain fallback on null would make clearing impossible.
  it('keeps an existing logo on a copy that passes no change and clears it with null', () => {
    expect(profile.copyWith({ logoPath: undefined }).logoPath).toBe(profile.logoPath);
    expect(profile.copyWith({ logoPath: null }).logoPath).toBeNull();
  });
});

describe('records without a reader', () => {
  // Keys are numbers here but become texts in JSON, and the reader has to turn them back into
  // numbers.
  const teeth = new Map([
    [18, ToothCondition.healthy],
    [26, ToothCondition.rootCanal],
  ]);
  const patient = new PatientRecord({
    id: 'p1',
    name: 'ليلى',
    age: 28,
    phone: '059',
    chronicConditions: 'لا يوجد',
    allergies: 'لا يوجد',
    nextProcedure: 'فحص أولي',
    visits: [visit],
    media: [new MediaItem({ title: 't', caption: 'c', icon: MediaIcons.collections })],
    teeth,
  });

  it('writes a patient with its teeth object', () => {
    const json = throughText(patient.toJson()) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      'id', 'name', 'age', 'phone', 'chronicConditions', 'allergies', 'nextProcedure', 'visits', 'media', 'teeth',
    ]);
    // JavaScript lists whole-number keys in ascending order whatever the insertion order, so this
    // order does not depend on how the map was filled.
    expect(Object.keys(json['teeth'] as object)).toEqual(['18', '26']);
    expect(json['teeth']).toEqual({ '18': 'healthy', '26': 'rootCanal' });
    expect((json['media'] as Array<Record<string, unknown>>)[0]?.['iconKey']).toBe('collections');
    expect([...teethFromJson(throughText(teethToJson(teeth)))]).toEqual([...teeth]);
  });

  // The write goes into the copy's map. If it were shared, the healthy tooth 18 would change in
  // the original as well, and that fixture is used again by the snapshot test.
  it('copies a patient without sharing its teeth map', () => {
    const copy = patient.copyWith({ name: 'ليلى حسن' });
    copy.teeth.set(18, ToothCondition.cavity);
    expect(patient.teeth.get(18)).toBe(ToothCondition.healthy);
    expect(copy.visits).toEqual(patient.visits);
  });

  it('fills the defaults of plans, expenses and stock items with distinct ids', () => {
    const plan = new TreatmentPlan({ patientId: 'p1', patientName: 'ليلى', description: 'حشو', total: 100, paid: 0 });
    expect([plan.status, plan.doctorId, plan.doctorName, plan.payments]).toEqual([TreatmentPlanStatus.active, null, '', []]);

    // Takes the three record types in turn, in a loop fast enough that many ids are made within
    // one clock tick. An id taken straight from the clock would repeat, so this fails if nothing
    // keeps them apart.
    const ids = Array.from({ length: 2000 }, (_, i) =>
      i % 3 === 0
        ? new TreatmentPlan({ patientId: '', patientName: '', description: '', total: 0, paid: 0 }).id
        : i % 3 === 1
          ? new ExpenseItem({ title: '', category: '', amount: 0, date: '' }).id
          : new InventoryItem({ name: '', quantity: 0, unit: '', reorderLevel: 0, dailyUsage: 0, movements: [] }).id,
    );
    expect(new Set(ids).size).toBe(ids.length);
    const micros = ids.map((id) => {
      const match = /^(plan|expense|inventory)_(\d+)$/.exec(id);
      expect(match).not.toBeNull();
      return Number(match![2]);
    });
    // The digits are microseconds since the epoch, so dividing by 1000 gives milliseconds to
    // compare with the clock, within five seconds. Such values stay below 2^53, so Number reads
    // them exactly. Only the first id is held against the clock.
    expect(Math.abs(micros[0]! / 1000 - Date.now())).toBeLessThan(5_000);
  });

  // Ids are given explicitly, which keeps the expected objects fixed instead of depending on
  // generated ones.
  it('writes appointments, plans, expenses, stock, tasks and the snapshot with enumeration names', () => {
    const appointment = new AppointmentRecord({
      id: 'a1',
      patientId: 'p1',
      patientName: 'ليلى',
      doctorName: 'د. خالد',
      date: '2026-03-24',
      timeLabel: '09:00',
      durationMinutes: 30,
      procedure: 'كشفية',
      status: AppointmentStatus.inClinic,
      fee: 120,
      recordedInVisits: false,
    });
    const plan = new TreatmentPlan({ id: 'plan_1', patientId: 'p1', patientName: 'ليلى', description: 'حشو', total: 100, paid: 0, payments: [payment] });
    const expense = new ExpenseItem({ id: 'expense_1', title: 'كهرباء', category: 'تشغيل', amount: 310, date: '2026-03-20' });
    const item = new InventoryItem({ id: 'inventory_1', name: 'قفازات', quantity: 140, unit: 'زوج', reorderLevel: 60, dailyUsage: 20, movements: [movement] });
    const task = new TaskItem({ id: 't1', title: 'اتصال', owner: 'الاستقبال', done: false });
    const snapshot = new ClinicSnapshot({
      clinicProfile: defaultClinicProfile,
      tasks: [task],
      patients: [patient],
      appointments: [appointment],
      treatmentPlans: [plan],
      expenses: [expense],
      inventory: [item],
    });
    // The cast is loose: clinicProfile is an object, not a list, so it is checked by its key alone
    // and never indexed.
    const json = throughText(snapshot.toJson()) as Record<string, Array<Record<string, unknown>>>;
    expect(Object.keys(json)).toEqual(['clinicProfile', 'tasks', 'patients', 'appointments', 'treatmentPlans', 'expenses', 'inventory']);
    // The appointment was built without a doctorId, and the key must still appear, as null. The
    // status is written by its name, not by a position that would shift if members were reordered.
    expect(json['appointments']?.[0]).toEqual({
      id: 'a1', patientId: 'p1', patientName: 'ليلى', doctorId: null, doctorName: 'د. خالد', date: '2026-03-24',
      timeLabel: '09:00', durationMinutes: 30, procedure: 'كشفية', status: 'inClinic', fee: 120, recordedInVisits: false,
    });
    expect(json['treatmentPlans']?.[0]).toEqual({
      id: 'plan_1', patientId: 'p1', patientName: 'ليلى', description: 'حشو', total: 100, paid: 0, status: 'active',
      doctorId: null, doctorName: '', payments: [payment.toJson()],
    });
    expect(json['expenses']?.[0]).toEqual(expense.toJson());
    expect(Object.keys(json['expenses']?.[0] ?? {})).toEqual(['id', 'title', 'category', 'amount', 'date']);
    expect(json['inventory']?.[0]?.['movements']).toEqual([movement.toJson()]);
    expect(json['tasks']?.[0]).toEqual({ id: 't1', title: 'اتصال', owner: 'الاستقبال', done: false });
  });

  // Roles are compared with exact case, so "Doctor" receives no appointments although "doctor"
  // does. Being manageable is the looser rule: among these roles super_admin alone is excluded.
  it.each([
    ['owner', true, true],
    ['doctor', true, true],
    ['admin', false, true],
    ['reception', false, true],
    ['Doctor', false, true],
    ['super_admin', false, false],
  ])('a %s account receives appointments: %s, can be managed: %s', (role, receives, managed) => {
    const account = new ClinicUserAccount({ id: 'u', email: 'e', fullName: 'n', role, isActive: true });
    expect([account.canReceiveAppointments, account.canBeManaged]).toEqual([receives, managed]);
  });
});
