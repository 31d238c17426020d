/*
 * Fills a database with demo data: four clinics, their login accounts, patients, appointments,
 * treatment plans, expenses and stock. The seeding run reads the clock once, derives its calendar
 * days and times of day from that instant, hashes the account passwords, and then does its inserts
 * through one transaction handle. Parents come first, because the ids made for clinics, accounts
 * and patients are held in memory and reused by the rows that refer to them. The account list is
 * exported along with the seeding, so its plain passwords can be read by other code while the
 * database receives the hashes.
 */
import { randomUUID } from 'node:crypto';
import { hashPassword } from './auth';
import type { Database, Queryable } from './db';

const DEMO_PASSWORD = 'Demo-pass-2026';
const TEMP_PASSWORD = 'Temp-pass-2026';
/**
 * The clinic names do two jobs: they are inserted as the clinic rows' names, and they are the
 * values compared with an account's clinic to pick its id.
 */
const CLINIC_A = 'عيادة النور لطب الأسنان';
const CLINIC_B = 'عيادة الشفاء لطب الأسنان';
const CLINIC_OPS = 'إدارة منصة Tavrin+';

export interface DemoAccount {
  email: string;
  /**
   * Plain text here; seedDemo stores the hash of it.
   */
  password: string;
  role: string;
  /**
   * A clinic name, not an id. Null means there is no name to match, which covers both the unnamed
   * new clinic and the account with no clinic at all.
   */
  clinic: string | null;
  /**
   * Not written to the database by the seeding.
   */
  note: string;
}

// Development and test accounts only; never deployed.
export const DEMO_ACCOUNTS: ReadonlyArray<DemoAccount> = [
  { email: 'owner.a@demo.local', password: DEMO_PASSWORD, role: 'owner', clinic: CLINIC_A, note: 'صاحب العيادة، طبيب' },
  { email: 'admin.a@demo.local', password: DEMO_PASSWORD, role: 'admin', clinic: CLINIC_A, note: 'إداري' },
  { email: 'doctor.a@demo.local', password: DEMO_PASSWORD, role: 'doctor', clinic: CLINIC_A, note: 'طبيب' },
  { email: 'reception.a@demo.local', password: DEMO_PASSWORD, role: 'reception', clinic: CLINIC_A, note: 'استقبال' },
  { email: 'temp.a@demo.local', password: TEMP_PASSWORD, role: 'doctor', clinic: CLINIC_A, note: 'كلمة مرور مؤقتة: يُطلب تغييرها عند الدخول' },
  { email: 'owner.b@demo.local', password: DEMO_PASSWORD, role: 'owner', clinic: CLINIC_B, note: 'صاحب العيادة' },
  { email: 'admin.b@demo.local', password: DEMO_PASSWORD, role: 'admin', clinic: CLINIC_B, note: 'إداري' },
  { email: 'doctor.b@demo.local', password: DEMO_PASSWORD, role: 'doctor', clinic: CLINIC_B, note: 'طبيب' },
  { email: 'reception.b@demo.local', password: DEMO_PASSWORD, role: 'reception', clinic: CLINIC_B, note: 'استقبال' },
  { email: 'owner.new@demo.local', password: DEMO_PASSWORD, role: 'owner', clinic: null, note: 'عيادة جديدة لم تُكمل بياناتها بعد' },
  { email: 'no.clinic@demo.local', password: DEMO_PASSWORD, role: 'doctor', clinic: null, note: 'حساب لم يُربط بعيادة بعد' },
  { email: 'super.admin@demo.local', password: DEMO_PASSWORD, role: 'super_admin', clinic: CLINIC_OPS, note: 'مشغل المنصة' },
];

/**
 * Keyed by the exact email in DEMO_ACCOUNTS. An email without an entry here is still seeded, but
 * with an empty full name.
 */
const NAMES: Record<string, string> = {
  'owner.a@demo.local': 'د. أحمد النور',
  'admin.a@demo.local': 'سارة خليل',
  'doctor.a@demo.local': 'د. ليلى حسن',
  'reception.a@demo.local': 'منى يوسف',
  'temp.a@demo.local': 'د. عمر سليم',
  'owner.b@demo.local': 'د. خالد الشفاء',
  'admin.b@demo.local': 'رنا سعيد',
  'doctor.b@demo.local': 'د. يوسف عادل',
  'reception.b@demo.local': 'هبة ناصر',
  'owner.new@demo.local': 'د. نادر جديد',
  'no.clinic@demo.local': 'حساب بلا عيادة',
  'super.admin@demo.local': 'مشغل المنصة',
};

/**
 * Two-digit width keeps dates and times in a fixed format, so "08:59" sorts before "12:00" when
 * compared as plain text.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Works in the local calendar, so the result is the day the local clock shows and not the UTC one.
 * setDate carries over month and year ends: 3 January 2027 with an offset of -7 gives 2026-12-27.
 */
function dayOf(now: Date, offsetDays: number): string {
  // Works on a copy, because setDate changes the date in place and the caller reuses the same
  // instant for every offset.
  const d = new Date(now.getTime());
  d.setDate(d.getDate() + offsetDays);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Today's demo times, set around the moment the data folder is made and kept within that day: the
 * completed and in-clinic appointments (and the payment between them) have begun, the waiting ones are to come.
 */
export function demoDayTimes(now: Date) {
  const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // The last whole minute of the day; a later limit of midnight would format as 00:00 and sort
  // before everything else that day.
  const dayEnd = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59).getTime();
  // Shifts by whole minutes, then clamps to the day. At 00:05, -90 would land on yesterday and
  // becomes 00:00, while +30 gives 00:35. At 23:30, +30 reaches midnight and is held at 23:59.
  const at = (minutes: number) => {
    const d = new Date(Math.min(Math.max(now.getTime() + minutes * 60_000, dayStart), dayEnd));
    return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  };
  // The offsets keep the order completed, payment, in clinic, then the two waiting times. At 14:00
  // they give 12:30, 13:10, 13:30, 14:30 and 15:00. Near either end of the day neighbours may
  // become equal through clamping, but they never swap.
  return { completed: at(-90), payment: at(-50), inClinic: at(-30), waitingB: at(30), waiting: at(60) };
}

/**
 * These 32 numbers decide which keys a chart has. Their order doesn't reach the stored text, since
 * JavaScript objects list integer-like keys in ascending order.
 */
const TEETH = [18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28, 48, 47, 46, 45, 44, 43, 42, 41, 31, 32, 33, 34, 35, 36, 37, 38];

/**
 * Builds a full chart as JSON text, with "healthy" for each tooth not named in the changes.
 * Passing 16 as "cavity" and 36 as "rootCanal" yields 32 entries, 30 of them healthy. A number
 * missing from TEETH is silently ignored.
 */
function teeth(changes: Record<number, string> = {}): string {
  const chart: Record<string, string> = {};
  for (const tooth of TEETH) chart[String(tooth)] = changes[tooth] ?? 'healthy';
  return JSON.stringify(chart);
}

/**
 * Writes the login row and the profile row under one shared id, which is what ties them together,
 * and returns that id so later rows can name the account as a doctor. Expects a password that is
 * already hashed.
 */
async function createAccount(tx: Queryable, email: string, passwordHash: string, clinicId: string | null, role: string, mustChange: boolean) {
  const id = randomUUID();
  await tx.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values ($1::uuid, $2, $3, now(), $4::jsonb)`,
    [id, email, passwordHash, JSON.stringify({ full_name: NAMES[email] ?? '' })],
  );
  await tx.query(
    `insert into public.profiles (id, clinic_id, full_name, role, must_change_password) values ($1::uuid, $2, $3, $4, $5)`,
    [id, clinicId, NAMES[email] ?? '', role, mustChange],
  );
  return id;
}

export async function seedDemo(db: Database): Promise<void> {
  // Read once, so that days and times still agree if the seeding runs across midnight.
  const now = new Date();
  const times = demoDayTimes(now);
  const localDay = (offsetDays: number) => dayOf(now, offsetDays);
  // Hashing finishes before the transaction opens, so a failed hash stops the run with nothing
  // written. Promise.all keeps the input order, which lets the loop below pair hashes and accounts
  // by index.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((a) => hashPassword(a.password)));
  await db.transaction(async (tx) => {
    const clinicA = randomUUID();
    const clinicB = randomUUID();
    const clinicC = randomUUID();
    const clinicOps = randomUUID();
    // The parameters don't follow row order: $1 to $3 are the first three ids, $4 and $5 the names
    // for the first two, and $6 and $7 the id and name of the operations clinic. The third clinic
    // has no name and onboarding unfinished, to show a clinic at the start of its setup.
    await tx.query(
      `insert into public.clinics (id, name, phone, address, doctor_name, owner_is_doctor, specialty, license_number, currency_label, procedure_prices, onboarding_completed, created_at)
       values
         ($1, $4, '0591234567', 'رام الله - شارع الإرسال', 'د. أحمد النور', true, 'طب أسنان عام', 'LIC-1001', 'شيكل',
          '{"كشف": 100.0, "تنظيف": 150.0, "حشو": 250.0, "علاج عصب": 600.0, "خلع": 200.0}'::json, true, now() - interval '30 days'),
         ($2, $5, '0597654321', 'نابلس - الدوار', 'د. خالد الشفاء', true, 'تقويم أسنان', 'LIC-2002', 'شيكل', '{}'::json, true, now() - interval '20 days'),
         ($3, null, null, null, null, true, null, null, null, '{}'::json, false, now() - interval '1 day'),
         ($6, $7, null, null, null, false, null, null, 'شيكل', '{}'::json, true, now() - interval '60 days')`,
      [clinicA, clinicB, clinicC, CLINIC_A, CLINIC_B, clinicOps, CLINIC_OPS],
    );
    const ids: Record<string, string> = {};
    for (const [i, account] of DEMO_ACCOUNTS.entries()) {
      // The new owner is matched by email because the third clinic has no name to compare. Any
      // other account that matches nothing gets a null clinic.
      const clinicId = account.clinic === CLINIC_A ? clinicA : account.clinic === CLINIC_B ? clinicB : account.clinic === CLINIC_OPS ? clinicOps : account.email === 'owner.new@demo.local' ? clinicC : null;
      ids[account.email] = await createAccount(tx, account.email, hashes[i] as string, clinicId, account.role, account.email === 'temp.a@demo.local');
    }
    const doctorA = ids['doctor.a@demo.local'] as string;
    const ownerA = ids['owner.a@demo.local'] as string;
    const doctorB = ids['doctor.b@demo.local'] as string;
    const today = localDay(0);
    // Columns are read by position below. The last number is how many days ago the patient was
    // created, and the chart is already JSON text.
    const patients = [
      [randomUUID(), clinicA, 'محمد علي', 34, '0599000001', 'لا يوجد', 'بنسلين', 'حشو ضرس', teeth({ 16: 'cavity', 36: 'rootCanal' }), 5],
      [randomUUID(), clinicA, 'فاطمة أحمد', 27, '0599000002', 'سكري', 'لا يوجد', 'تنظيف', teeth(), 4],
      [randomUUID(), clinicA, 'يوسف إبراهيم', 45, '0599000003', 'ضغط', 'لا يوجد', 'زراعة', teeth({ 46: 'extraction' }), 3],
      [randomUUID(), clinicA, 'ريم خالد', 19, '0599000004', 'لا يوجد', 'لا يوجد', 'فحص دوري', teeth(), 2],
      [randomUUID(), clinicB, 'سامي حداد', 52, '0598000001', 'لا يوجد', 'لا يوجد', 'تقويم', teeth({ 21: 'implant' }), 2],
      [randomUUID(), clinicB, 'نور الهدى', 31, '0598000002', 'لا يوجد', 'لاتكس', 'تنظيف', teeth(), 1],
    ] as const;
    for (const p of patients) {
      // Only the first patient gets a past visit; the rest start with an empty JSON list. The
      // visit names the doctor's id, so accounts must be created before this point.
      const visits = p[0] === patients[0][0]
        ? JSON.stringify([{ date: localDay(-7), summary: 'فحص أولي وتصوير', nextAction: 'حشو ضرس', appointmentId: null, doctorId: doctorA, doctorName: 'د. ليلى حسن', treatmentPlanId: null, treatmentPlanDescription: '', attachments: [] }])
        : '[]';
      await tx.query(
        `insert into public.patients (id, clinic_id, full_name, age, phone, chronic_conditions, allergies, next_procedure, visits, teeth, created_at)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9::json, $10::json, now() - make_interval(days => $11))`,
        [p[0], p[1], p[2], p[3], p[4], p[5], p[6], p[7], visits, p[8], p[9]],
      );
    }
    // Keeps the id and name of the first five patients by position, so reordering the list above
    // would attach appointments and plans to different people.
    const [pa1, pa2, pa3, pa4, pb1] = patients.map((p) => [p[0], p[2]] as const);
    // The second item is itself an id and name pair, unpacked as a[1][0] and a[1][1] in the
    // insert. The final flag, stored as recorded_in_visits, is true just for the completed
    // appointments.
    const appointments = [
      [clinicA, pa1!, doctorA, 'د. ليلى حسن', today, times.completed, 30, 'حشو', 'completed', 250, true],
      [clinicA, pa2!, doctorA, 'د. ليلى حسن', today, times.inClinic, 45, 'تنظيف', 'in_clinic', 150, false],
      [clinicA, pa3!, ownerA, 'د. أحمد النور', today, times.waiting, 60, 'زراعة', 'waiting', 1200, false],
      [clinicA, pa4!, ownerA, 'د. أحمد النور', localDay(1), '11:00', 30, 'فحص دوري', 'waiting', 100, false],
      [clinicA, pa1!, doctorA, 'د. ليلى حسن', localDay(-7), '13:00', 30, 'كشف', 'completed', 100, true],
      [clinicB, pb1!, doctorB, 'د. يوسف عادل', today, times.waitingB, 30, 'تقويم', 'waiting', 300, false],
    ] as const;
    for (const a of appointments) {
      await tx.query(
        `insert into public.appointments (id, clinic_id, patient_id, patient_name, doctor_id, doctor_name, appointment_date, appointment_time,
           duration_minutes, procedure_name, status, fee, recorded_in_visits)
         values ($1, $2, $3, $4, $5, $6, $7::date, $8::time, $9, $10, $11, $12, $13)`,
        [randomUUID(), a[0], a[1][0], a[1][1], a[2], a[3], a[4], a[5], a[6], a[7], a[8], a[9], a[10]],
      );
    }
    // The paid figure is typed by hand and must equal the sum of the payments beside it: 250 + 150
    // = 400 in the first plan. The plan marked completed is the one whose paid amount equals its
    // total, 2500.
    const plans = [
      [clinicA, pa1!, 'حشو ضرس 16 + علاج عصب 36', 850, 400, 'active', doctorA, 'د. ليلى حسن',
        [{ amount: 250.0, method: 'cash', date: `${localDay(-7)} 13:30`, note: 'دفعة أولى' }, { amount: 150.0, method: 'tap', date: `${today} ${times.payment}`, note: '' }]],
      [clinicA, pa3!, 'زراعة 46', 2500, 2500, 'completed', ownerA, 'د. أحمد النور',
        [{ amount: 2500.0, method: 'cash', date: `${localDay(-3)} 12:00`, note: 'كامل المبلغ' }]],
      [clinicB, pb1!, 'تقويم كامل', 4000, 1000, 'active', doctorB, 'د. يوسف عادل',
        [{ amount: 1000.0, method: 'cash', date: `${localDay(-2)} 10:00`, note: '' }]],
    ] as const;
    // One counter runs on through plans, expenses and stock, raised before each insert, so no two
    // of these rows share a number. Milliseconds times 1000 still fit exactly in a JavaScript
    // number.
    let serial = Date.now() * 1000;
    for (const plan of plans) {
      serial += 1;
      await tx.query(
        `insert into public.treatment_plans (id, clinic_id, patient_id, patient_name, description, total, paid, status, doctor_id, doctor_name, payments)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11::json)`,
        [`plan_${serial}`, plan[0], plan[1][0], plan[1][1], plan[2], plan[3], plan[4], plan[5], plan[6], plan[7], JSON.stringify(plan[8])],
      );
    }
    const expenses = [
      [clinicA, 'إيجار العيادة', 'إيجار', 2000, localDay(-10)],
      [clinicA, 'مواد حشو', 'مستلزمات', 450, localDay(-4)],
      [clinicA, 'فاتورة كهرباء', 'خدمات', 320, localDay(-1)],
      [clinicB, 'إيجار العيادة', 'إيجار', 1800, localDay(-9)],
    ] as const;
    for (const e of expenses) {
      serial += 1;
      await tx.query(
        'insert into public.expenses (id, clinic_id, title, category, amount, expense_date) values ($1, $2, $3, $4, $5, $6::date)',
        [`expense_${serial}`, e[0], e[1], e[2], e[3], e[4]],
      );
    }
    // Where movements are listed, they add up to the quantity: 50 in minus 10 out leaves 40. The
    // second item holds 6 against a reorder level of 8, so the demo has one item below its level.
    const stock = [
      [clinicA, 'قفازات طبية', 40, 'علبة', 10, 2, [{ type: 'inbound', quantity: 50, date: `${localDay(-5)} 09:00`, note: 'توريد' }, { type: 'outbound', quantity: 10, date: `${localDay(-1)} 17:00`, note: '' }]],
      [clinicA, 'مخدر موضعي', 6, 'عبوة', 8, 1, [{ type: 'inbound', quantity: 6, date: `${localDay(-6)} 10:00`, note: '' }]],
      [clinicA, 'مواد حشو مركبة', 12, 'أنبوب', 5, 1, []],
      [clinicB, 'أسلاك تقويم', 30, 'قطعة', 10, 2, []],
    ] as const;
    for (const s of stock) {
      serial += 1;
      await tx.query(
        `insert into public.inventory_items (id, clinic_id, name, quantity, unit, reorder_level, daily_usage, movements)
         values ($1, $2, $3, $4, $5, $6, $7, $8::json)`,
        [`inventory_${serial}`, s[0], s[1], s[2], s[3], s[4], s[5], JSON.stringify(s[6])],
      );
    }
  });
}
