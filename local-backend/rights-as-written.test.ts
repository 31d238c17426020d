/*
 * Writes JSON text straight to a seeded database and checks that its decision matches how the
 * application would read that text. The teeth cases send hand-made charts as reception and take
 * the expected answer from the application's own reader. The visit cases generate random lists,
 * work out the answer with a small model written here, and compare it with two SQL functions. The
 * last block tests which doctor name is accepted when the profile name is blank. One database
 * serves the whole run; tests that store patients use fresh ids, so rows left by one do not
 * disturb the next.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { teethFromJson } from '../src/models/patient-record';
import type { Database } from './db';
import { asUser, openSeededDatabase, userIdByEmail } from './sql-kit';

// Role checks on lists as their text is written. The REST layer re-serialises every body, which
// hides what a writer straight to the database (or a hosted REST layer, which keeps JSON text as
// sent) can store: repeated keys, other spellings of a key, other spacing.

let db: Database;
/**
 * The clinic of the reception account; the patients inserted below belong to it, so a refusal
 * cannot come from a foreign clinic.
 */
let clinicA: string;
let reception: string;

/**
 * The order matters: a refused update is checked against the chart text built in exactly this
 * order.
 */
const TEETH = [18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28, 48, 47, 46, 45, 44, 43, 42, 41, 31, 32, 33, 34, 35, 36, 37, 38];
/**
 * Gives raw `"11":"healthy"` entries instead of an object, because a JavaScript object would sort
 * such number-like keys and merge repeated ones.
 */
const healthy = (teeth: number[]) => teeth.map((tooth) => `"${tooth}":"healthy"`);
/**
 * Joins the entries untouched, so chart('"11":"a"', '"11":"b"') keeps both keys, which
 * JSON.stringify could not produce from an object.
 */
const chart = (...entries: string[]) => `{${entries.join(',')}}`;

// The reception id has to be known before the clinic lookup, which goes through that account's
// profile.
beforeAll(async () => {
  db = await openSeededDatabase();
  reception = await userIdByEmail(db, 'reception.a@demo.local');
  clinicA = (await db.query<{ clinic_id: string }>('select clinic_id from public.profiles where id = $1::uuid', [reception]))[0]!.clinic_id;
}, 120_000);

afterAll(async () => {
  // `db` is still undefined if opening it failed; the optional call keeps that first error from
  // being buried under a second one.
  await db?.close();
});

describe("reception's teeth chart as written", () => {
  // Leaves tooth 11 out, so a case can supply all of its spellings itself.
  const others = TEETH.filter((tooth) => tooth !== 11);
  // Label and chart text. No expected result is listed, since the test derives it from what the
  // reader makes of the text.
  const CHARTS: [string, string][] = [
    ['tooth 11 extracted as "011" beside the healthy chart', chart('"011":"extraction"', ...healthy(TEETH))],
    ['tooth 11 extracted as "+11" beside the healthy chart', chart(...healthy(TEETH), '"+11":"extraction"')],
    ['tooth 11 written twice, extracted the second time', chart(...healthy(TEETH), '"11":"extraction"')],
    ['tooth 11 extracted, then healthy as "011"', chart('"11":"extraction"', ...healthy(others), '"011":"healthy"')],
    ['tooth 11 healthy as "011" beside the healthy chart', chart('"011":"healthy"', ...healthy(TEETH))],
    ['"011" twice, healthy the second time', chart('"011":"extraction"', ...healthy(TEETH), '"011":"healthy"')],
    ['the healthy chart in another order', chart(...healthy([...TEETH].reverse()))],
    ['a tooth 0 written "-0"', chart(...healthy(TEETH), '"-0":"extraction"')],
  ];
  // Passed through the same reader as the test texts, so the comparison is between two readings
  // and not between a reading and a hand-made map.
  const defaultChart = teethFromJson(JSON.parse(chart(...healthy(TEETH))));

  it.each(CHARTS)('%s: stored only when the application reads the chart it had', async (_label, text) => {
    // JSON.parse keeps the last of two identical keys, so "11" healthy and later "11" extraction
    // reads as extracted. "011" is a different key to it, and teethFromJson decides what becomes
    // of that one.
    const read = teethFromJson(JSON.parse(text));
    // Equal size is needed beside the entry check: a chart with a tooth missing would otherwise
    // pass, as its remaining entries all match.
    const readsAlike = read.size === defaultChart.size && [...read].every(([tooth, condition]) => defaultChart.get(tooth) === condition);
    const id = randomUUID();
    // The starting row is written through `db` itself and not as reception, so it does not depend
    // on the right under test.
    await db.query("insert into public.patients (id, clinic_id, full_name, teeth) values ($1, $2, 'مريض', $3::json)", [
      id,
      clinicA,
      chart(...healthy(TEETH)),
    ]);
    // Both outcomes become a value, null for success or the SQLSTATE for an error, so update and
    // insert can be compared together below.
    const update = await asUser(db, reception, 'update public.patients set teeth = $2::json where id = $1', [id, text]).then(
      () => null,
      (error: { code?: string }) => error.code,
    );
    const stored = (await db.query<{ t: string }>('select teeth::text as t from public.patients where id = $1', [id]))[0]!.t;
    // The same text also goes in as a new patient, because an insert has no earlier chart to
    // compare with and must be judged against the default one.
    const insert = await asUser(db, reception, "insert into public.patients (id, clinic_id, full_name, teeth) values ($1, $2, 'جديد', $3::json)", [
      randomUUID(),
      clinicA,
      text,
    ]).then(
      () => null,
      (error: { code?: string }) => error.code,
    );
    // An accepted chart is stored character for character, odd order or spelling included. A
    // refused one gives 42501, PostgreSQL's insufficient_privilege, and leaves the first text in
    // place.
    if (readsAlike) {
      expect([update, insert]).toEqual([null, null]);
      expect(stored).toBe(text);
    } else {
      expect([update, insert]).toEqual(['42501', '42501']);
      expect(stored).toBe(chart(...healthy(TEETH)));
    }
  });
});

// The doctor's and reception's visit comparisons against what the application reads: lists made
// and changed at random (from a fixed seed), written with one spacing or another, with entries the
// reader skips or fills in, and texts that look like list syntax.
describe("visit list comparisons against the application's reading", () => {
  const ME = 'doctor-me';
  const OTHER = 'doctor-other';

  // A linear congruential generator held to 32 unsigned bits by Math.imul and `>>> 0`. The
  // returned function gives 0 to n - 1. Every draw advances the shared state, so adding or
  // removing one call to it changes all lists that follow.
  function generator(seed: number) {
    let state = seed >>> 0;
    return (n: number) => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state % n;
    };
  }

  // Commas, brackets, quotes and a backslash inside strings: finding entry borders by looking for
  // `},{` or `],[` without tracking quotes would cut these visits in the wrong place.
  const SUMMARIES = ['جلسة', 'a,b', '],[', '{"date":"x"},{', '\\",', '', 'حشو, تنظيف]', ' ,'];
  // The padded id tells apart the two owner checks in changesAreOwn: it counts as ME when a visit
  // is removed, but not when one is added.
  const OWNERS: (string | null)[] = [ME, OTHER, null, ` ${ME} `, ''];

  type Entry = unknown;

  function makeVisit(pick: (n: number) => number): Entry {
    const visit: Record<string, unknown> = {
      date: '2026-01-10',
      summary: SUMMARIES[pick(SUMMARIES.length)],
      nextAction: 'متابعة',
      appointmentId: pick(3) === 0 ? null : `a${pick(4)}`,
      doctorId: OWNERS[pick(OWNERS.length)],
      doctorName: 'د. س',
      treatmentPlanId: null,
      treatmentPlanDescription: '',
      attachments: pick(3) === 0 ? [{ title: 'صورة, 1', filePath: null }, ...(pick(2) === 0 ? [{ title: '},{', filePath: 'a' }] : [])] : [],
    };
    // A visit without doctorName reads the same as one with an empty name, and the `extra` key is
    // not read at all; neither may count as a change.
    if (pick(5) === 0) delete visit.doctorName;
    if (pick(5) === 0) visit.extra = pick(2);
    return pick(12) === 0 ? [7, null, 'نص'][pick(3)] : visit;
  }

  /** A visit as the application's reader takes it, as comparable text; null for entries it skips. */
  function asRead(entry: Entry): string | null {
    // Arrays are objects to typeof, so they need their own test to be skipped.
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
    const v = entry as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const attachments = Array.isArray(v.attachments)
      ? v.attachments
          .filter((a): a is Record<string, unknown> => typeof a === 'object' && a !== null && !Array.isArray(a))
          .map((a) => [a.title ?? null, a.filePath ?? null])
      : [];
    // Missing and null fields both become null, and key order disappears. The doctor id must stay
    // at index 4, where changesAreOwn looks it up.
    return JSON.stringify([v.date ?? null, v.summary ?? null, v.nextAction ?? null, v.appointmentId ?? null, v.doctorId ?? null,
      text(v.doctorName), v.treatmentPlanId ?? null, text(v.treatmentPlanDescription), attachments]);
  }

  // Counts instead of a set, so that a second copy of a visit shows up as a change from 1 to 2.
  function counts(list: Entry[]): Map<string, number> {
    const map = new Map<string, number>();
    for (const read of list.map(asRead)) if (read !== null) map.set(read, (map.get(read) ?? 0) + 1);
    return map;
  }

  // An edit counts as one removal plus one addition, and order plays no part. Removed visits must
  // have no owner or ME after trimming; added ones must carry exactly ME. Going from one visit of
  // OTHER to two copies is an addition under OTHER, hence false.
  function changesAreOwn(before: Entry[], after: Entry[]): boolean {
    const was = counts(before);
    const now = counts(after);
    for (const [read, n] of was) {
      const owner = JSON.parse(read)[4];
      if (n > (now.get(read) ?? 0) && !['', ME].includes(typeof owner === 'string' ? owner.trim() : '')) return false;
    }
    for (const [read, n] of now) if (n > (was.get(read) ?? 0) && JSON.parse(read)[4] !== ME) return false;
    return true;
  }

  // Position counts here, unlike in changesAreOwn, but skipped entries are dropped first: [7, v]
  // and [v] read alike.
  function readAlike(before: Entry[], after: Entry[]): boolean {
    const a = before.map(asRead).filter((r) => r !== null);
    const b = after.map(asRead).filter((r) => r !== null);
    return a.length === b.length && a.every((read, i) => read === b[i]);
  }

  /** Changes at places `place` picks (by default anywhere), one or two of them. */
  function change(list: Entry[], pick: (n: number) => number, place = (length: number) => pick(length + 1)): Entry[] {
    const next = [...list];
    for (let step = 0, steps = 1 + pick(2); step < steps; step += 1) {
      // `at` may equal the length, meaning the end of the list. Cases that need an existing entry
      // therefore wrap it: with 3 entries, 3 becomes entry 0.
      const at = place(next.length);
      switch (pick(6)) {
        case 0:
          next.unshift(makeVisit(pick));
          break;
        case 1:
          if (next.length > 0) next.splice(at % next.length, 1);
          break;
        case 2:
          if (next.length > 0) {
            const entry = next[at % next.length];
            // Builds a new object, because `next` shares its entries with the list before the
            // change; editing in place would alter both sides.
            if (typeof entry === 'object' && entry !== null) next[at % next.length] = { ...entry, summary: SUMMARIES[pick(SUMMARIES.length)] };
          }
          break;
        case 3:
          if (next.length > 0) next.splice(at, 0, next[at % next.length]);
          break;
        // Returns at once, so a second step, if drawn, is not taken after this one.
        case 4:
          // Written back as read: skipped entries dropped, unknown keys dropped, missing names filled in.
          return next.filter((entry) => asRead(entry) !== null).map((entry) => {
            const { extra: _extra, ...kept } = entry as Record<string, unknown>;
            // The empty name comes first so that a name the visit already has overrides it.
            return { doctorName: '', ...kept };
          });
        default:
          next.splice(at, 0, makeVisit(pick));
      }
    }
    return next;
  }

  it('agrees on several hundred lists and changes', async () => {
    const pick = generator(20260110);
    let agreed = 0;
    for (let round = 0; round < 300; round += 1) {
      const before = Array.from({ length: pick(7) }, () => makeVisit(pick));
      const after = pick(8) === 0 ? [...before] : change(before, pick);
      const spacing = [0, 0, 1][pick(3)];
      const oldText = JSON.stringify(before, null, spacing);
      // The new text may be spaced differently from the old one, so equal entries do not always
      // have equal text.
      const newText = JSON.stringify(after, null, pick(4) === 0 ? 1 : spacing);
      const [row] = await db.query<{ own: boolean; alike: boolean }>(
        'select private.visit_changes_are_own($1::json, $2::json, $3) as own, private.visits_read_alike($1::json, $2::json) as alike',
        [oldText, newText, ME],
      );
      // Round and texts stand on both sides only to appear in the failure message, from which the
      // failing pair can be replayed.
      expect({ round, oldText, newText, ...row }).toEqual({ round, oldText, newText, own: changesAreOwn(before, after), alike: readAlike(before, after) });
      agreed += 1;
    }
    expect(agreed).toBe(300);
  });

  // Long lists changed near their start, deep in them (near their end, where the oldest visits are)
  // or in their middle, so that whole entries are set aside in front of the change, behind it, or both.
  it.each([
    ['near the start', 1, (length: number, pick: (n: number) => number) => pick(Math.min(length, 2) + 1)],
    ['deep in the list', 2, (length: number, pick: (n: number) => number) => Math.max(length - 1 - pick(2), 0)],
    ['in the middle', 3, (length: number, pick: (n: number) => number) => Math.floor(length / 2) + pick(2)],
  ])('agrees on long lists changed %s', async (_label, seed, where) => {
    const pick = generator(20260110 + seed);
    for (let round = 0; round < 100; round += 1) {
      const before = Array.from({ length: 12 + pick(20) }, () => makeVisit(pick));
      // `where` picks the place and the cap keeps it within the list. For 20 entries, the deep
      // case gives index 19 or 18 and the middle case 10 or 11.
      const after = change(before, pick, (length) => Math.min(where(length, pick), length));
      const spacing = pick(3) === 2 ? 1 : 0;
      const oldText = JSON.stringify(before, null, spacing);
      const newText = JSON.stringify(after, null, pick(6) === 0 ? 1 - spacing : spacing);
      const [row] = await db.query<{ own: boolean; alike: boolean }>(
        'select private.visit_changes_are_own($1::json, $2::json, $3) as own, private.visits_read_alike($1::json, $2::json) as alike',
        [oldText, newText, ME],
      );
      expect({ round, oldText, newText, ...row }).toEqual({ round, oldText, newText, own: changesAreOwn(before, after), alike: readAlike(before, after) });
    }
  });
});

describe("the name on a doctor's visit while his profile has none", () => {
  it.each([
    ['"الطبيب المعالج", as the visit form writes it', 'الطبيب المعالج', null],
    ["another doctor's name", 'د. يوسف عادل', '42501'],
    ['an empty name', '', '42501'],
  ])('%s', async (_label, doctorName, refusal) => {
    const doctor = await userIdByEmail(db, 'temp.a@demo.local');
    // A single space stands for a profile without a name. It is not set back afterwards, and each
    // case writes it again.
    await db.query("update public.profiles set full_name = ' ' where id = $1::uuid", [doctor]);
    const id = randomUUID();
    await db.query("insert into public.patients (id, clinic_id, full_name) values ($1, $2, 'مريض')", [id, clinicA]);
    // The visit carries the doctor's own id and an appointment id no booking was made for, so the
    // name alone decides between acceptance and refusal.
    const visit = { date: '2026-01-10', summary: 'جلسة', nextAction: '', appointmentId: randomUUID(), doctorId: doctor, doctorName, attachments: [] };
    const outcome = await asUser(db, doctor, 'update public.patients set visits = $2::json where id = $1', [id, JSON.stringify([visit])]).then(
      () => null,
      (error: { code?: string }) => error.code,
    );
    expect(outcome).toBe(refusal);
  });
});
