import { randomUUID } from 'node:crypto';
import type { Database } from '../../local-backend/db';
import { asUser, openSeededDatabase, userIdByEmail } from '../../local-backend/sql-kit';

// The role check of a patient write against the length of the patient's visit list: one doctor
// records a visit in front of the stored ones (as the application does) and reception edits the
// phone number, sending the visits back as it read them. Each write runs as that user, on PGlite, or
// on PostgreSQL when STANDIN_DB=postgres (scripts/pg15.sh sets it).
//   npx tsx scripts/bench/role-check-bench.ts            (also part of `npm run bench`)
//   bash scripts/pg15.sh run npx tsx scripts/bench/role-check-bench.ts

const VISIT_COUNTS = [1_000, 10_000, 150_000];
const RUNS = 3;

function visitList(count: number, doctorIds: string[]): object[] {
  return Array.from({ length: count }, (_, i) => ({
    date: '2025-06-01',
    summary: `جلسة ${i}`,
    nextAction: 'متابعة',
    appointmentId: randomUUID(),
    doctorId: doctorIds[i % doctorIds.length],
    doctorName: 'د. ليلى حسن',
    treatmentPlanId: null,
    treatmentPlanDescription: '',
    attachments: [],
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function benchEngine(db: Database, label: string): Promise<void> {
  const [clinic] = await db.query<{ clinic_id: string }>(
    "select p.clinic_id from public.profiles p join auth.users u on u.id = p.id where u.email = 'doctor.a@demo.local'",
  );
  const doctor = await userIdByEmail(db, 'doctor.a@demo.local');
  const owner = await userIdByEmail(db, 'owner.a@demo.local');
  const reception = await userIdByEmail(db, 'reception.a@demo.local');
  for (const count of VISIT_COUNTS) {
    const id = randomUUID();
    const stored = visitList(count, [doctor, owner]);
    await db.query(
      "insert into public.patients (id, clinic_id, full_name, phone, visits, teeth) values ($1, $2, 'مريض طويل السجل', '0590000000', $3::json, '{}'::json)",
      [id, clinic!.clinic_id, JSON.stringify(stored)],
    );
    const doctorWrites: number[] = [];
    const receptionWrites: number[] = [];
    const checkOnly: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const [own] = visitList(1, [doctor]);
      const visits = JSON.stringify([{ ...own, doctorName: 'د. ليلى حسن' }, ...stored]);
      checkOnly.push(
        await timed(() =>
          db.query('select private.visit_changes_are_own(visits, $2::json, $3) from public.patients where id = $1', [id, visits, doctor]),
        ),
      );
      doctorWrites.push(await timed(() => asUser(db, doctor, 'update public.patients set visits = $2::json where id = $1', [id, visits])));
      // Back to the stored list, for the next run and for reception.
      await db.query('update public.patients set visits = $2::json where id = $1', [id, JSON.stringify(stored)]);
      receptionWrites.push(
        await timed(() =>
          asUser(db, reception, 'update public.patients set phone = $2, visits = $3::json where id = $1', [id, `059${run}`, JSON.stringify(stored)]),
        ),
      );
    }
    const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
    console.log(
      `${label}, ${count.toLocaleString('en')} visits: doctor's write ${ms(doctorWrites)} (role check alone ${ms(checkOnly)}), reception's write ${ms(receptionWrites)}`,
    );
  }
}

export async function benchRoleCheck(): Promise<void> {
  const db = await openSeededDatabase();
  try {
    await benchEngine(db, db.engine === 'pglite' ? 'PGlite' : 'PostgreSQL');
  } finally {
    await db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchRoleCheck();
