import { randomUUID } from 'node:crypto';
import type { Database } from '../../local-backend/db';
import { asUser, openSeededDatabase, userIdByEmail } from '../../local-backend/sql-kit';

// The role check of a patient write against the length of the patient's visit list, on PGlite, or on
// PostgreSQL when STANDIN_DB=postgres (scripts/pg15.sh sets it). A doctor records a visit in front of
// the stored ones (as the application does) and edits his oldest visit; reception edits the phone
// number, sending the visits back as it read them. Each write runs as that user; the lists it writes
// are stored beforehand, so no figure includes sending them. "Check" is the role check's comparison
// alone, "write" the whole update with every trigger and check.
//   npx tsx scripts/bench/role-check-bench.ts            (also part of `npm run bench`)
//   bash scripts/pg15.sh run npx tsx scripts/bench/role-check-bench.ts

const VISIT_COUNTS = [1_000, 10_000, 150_000];
const RUNS = 3;

function visitList(count: number, doctorIds: string[]): Record<string, unknown>[] {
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
  const doctor = await userIdByEmail(db, 'doctor.a@demo.local');
  const owner = await userIdByEmail(db, 'owner.a@demo.local');
  const reception = await userIdByEmail(db, 'reception.a@demo.local');
  const [clinic] = await db.query<{ clinic_id: string }>('select clinic_id from public.profiles where id = $1::uuid', [doctor]);
  await db.query('create table public.bench_lists (name text primary key, visits json)');
  await db.query('grant select on public.bench_lists to authenticated');
  for (const count of VISIT_COUNTS) {
    const id = randomUUID();
    // The oldest visit, last in the list, is the doctor's own.
    const stored = visitList(count, [owner, doctor]);
    const [own] = visitList(1, [doctor]);
    const last = stored.length - 1;
    const lists = {
      stored,
      added: [own, ...stored],
      edited: [...stored.slice(0, last), { ...stored[last], summary: 'جلسة معدلة' }],
    };
    await db.query('delete from public.bench_lists');
    for (const [name, visits] of Object.entries(lists)) {
      await db.query('insert into public.bench_lists values ($1, $2::json)', [name, JSON.stringify(visits)]);
    }
    await db.query(
      "insert into public.patients (id, clinic_id, full_name, phone, visits, teeth) values ($1, $2, 'مريض طويل السجل', '0590000000', (select visits from public.bench_lists where name = 'stored'), '{}'::json)",
      [id, clinic!.clinic_id],
    );
    const figures: Record<string, number[]> = {};
    const note = (name: string, ms: number) => (figures[name] ??= []).push(ms);
    const check = (sql: string, list: string) =>
      timed(() => db.query(`select ${sql} from public.patients p, public.bench_lists b where p.id = $1 and b.name = $2`, [id, list]));
    const write = (user: string, set: string, list: string) =>
      timed(() => asUser(db, user, `update public.patients set ${set} = (select visits from public.bench_lists where name = $2) where id = $1`, [id, list]));
    const restore = () => db.query("update public.patients set visits = (select visits from public.bench_lists where name = 'stored') where id = $1", [id]);
    for (let run = 0; run < RUNS; run += 1) {
      for (const list of ['added', 'edited']) {
        note(`doctor ${list}: check`, await check(`private.visit_changes_are_own(p.visits, b.visits, '${doctor}')`, list));
        note(`doctor ${list}: write`, await write(doctor, 'visits', list));
        await restore();
      }
      note('reception: check', await check('private.visits_read_alike(p.visits, b.visits)', 'stored'));
      note('reception: write', await write(reception, `phone = '059${run}', visits`, 'stored'));
    }
    const ms = (name: string) => `${median(figures[name]!).toFixed(0)} ms`;
    console.log(
      `${label}, ${count.toLocaleString('en')} visits: doctor adds a visit: check ${ms('doctor added: check')}, write ${ms('doctor added: write')}; ` +
        `doctor edits his oldest visit: check ${ms('doctor edited: check')}, write ${ms('doctor edited: write')}; ` +
        `reception edits the phone: check ${ms('reception: check')}, write ${ms('reception: write')}`,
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
