/*
 * Measures full saves and loads of a clinic at two sizes on three engines and prints two tables.
 * benchLocalStore runs the native measurement for both sizes, then Node, then chromium, one after
 * another, and keeps the figures in maps keyed by scale; the native medians become the divisors of
 * the ratio columns. Each measurement fills its store once before timing starts, and the save
 * rounds alternate between two row orders, so that a write meets a different order than the stored
 * one. For chromium the page's window.store takes the times and this module only collects them.
 */
import { chromium } from 'playwright-core';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { schemaTables } from '../../src/database';
import { nodeConnectionOptions } from '../../src/database/node-executor';
import { ClinicSnapshot } from '../../src/models';
import { ClinicRepository } from '../../src/repositories/clinic-repository';
// @ts-expect-error plain ES module without types
import { ensureChromium } from '../ensure-chromium.mjs';
import { buildClinic, rowCount, scaledClinic } from './clinic-fixtures';
import { serveStorePage } from './store-page-server';

// Saves and loads of whole clinics through ClinicRepository, in Node (better-sqlite3) and in chromium
// (the SQLite worker on OPFS), against the native limit: the same rows written by plain prepared
// inserts with better-sqlite3 in one transaction on a file, and read back by a plain select *.

const runs = 5;
/**
 * The scale is also the key of the result maps, so two entries must not share one. Scale 1 is the
 * one whose chromium load is printed with a goal.
 */
const clinics = [
  { name: 'medium clinic', scale: 1 },
  { name: 'large clinic', scale: 5 },
];

interface Figures {
  /** Every table rewritten with records never saved before. */
  save: number;
  /** Every table rewritten with records saved before (their JSON texts known). */
  resave: number;
  /** Records equal to the stored ones, fetched anew (the sign-in of an unchanged clinic). */
  sameSave: number;
  load: number;
  /** Longest time the page's own thread did not run a timer during a save or a load (chromium only). */
  blockedSave?: number;
  blockedLoad?: number;
}

/**
 * Sorts a copy, so the caller's list keeps its run order. With an odd count the middle value is
 * taken (5 values: index 2), with an even count the mean of the two middle ones: 10, 20, 30, 60
 * gives 25. An empty list would give NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Even runs get the snapshot itself, odd runs a new one with the same records in reverse order.
 * Consecutive run numbers therefore put different records at the same position, which matters for
 * the rows of plans, expenses and inventory, whose first column in plainRows is the position.
 */
function reversedOnOddRuns(snapshot: ClinicSnapshot, run: number): ClinicSnapshot {
  if (run % 2 === 0) return snapshot;
  // Array reverse works in place, so the list is copied first; the snapshot passed in is used
  // again for later runs.
  const reverse = <T>(list: readonly T[]) => [...list].reverse();
  return new ClinicSnapshot({
    clinicProfile: snapshot.clinicProfile,
    tasks: reverse(snapshot.tasks),
    patients: reverse(snapshot.patients),
    appointments: reverse(snapshot.appointments),
    treatmentPlans: reverse(snapshot.treatmentPlans),
    expenses: reverse(snapshot.expenses),
    inventory: reverse(snapshot.inventory),
  });
}

/** The rows the local tables keep of a clinic, every column but the automatic key, as plain values. */
function plainRows(snapshot: ClinicSnapshot): unknown[][][] {
  const json = (list: Array<{ toJson(): unknown }>) => JSON.stringify(list.map((item) => item.toJson()));
  // The order of these lists must be that of schemaTables(), because measureNative pairs rows and
  // insert statements by index, and the values of a row must follow the parameters of that table's
  // insert. Booleans become 1 or 0 and nested lists JSON text, since better-sqlite3 binds neither
  // booleans nor arrays.
  return [
    snapshot.tasks.map((t) => [t.id, t.title, t.owner, t.done ? 1 : 0]),
    snapshot.patients.map((p) => [
      p.id,
      p.name,
      p.age,
      p.phone,
      p.chronicConditions,
      p.allergies,
      p.nextProcedure,
      json([...p.visits]),
      json([...p.media]),
      JSON.stringify(Object.fromEntries([...p.teeth].map(([tooth, condition]) => [String(tooth), condition.name]))),
    ]),
    snapshot.appointments.map((a) => [
      a.id,
      a.patientId,
      a.patientName,
      a.date,
      a.timeLabel,
      a.durationMinutes,
      a.procedure,
      a.status.name,
      a.fee,
      a.recordedInVisits ? 1 : 0,
    ]),
    snapshot.treatmentPlans.map((p, i) => [i, p.patientName, p.description, p.total, p.paid, json([...p.payments])]),
    snapshot.expenses.map((e, i) => [i, e.title, e.category, e.amount, e.date]),
    snapshot.inventory.map((s, i) => [i, s.name, s.quantity, s.unit, s.reorderLevel, s.dailyUsage, json([...s.movements])]),
  ];
}

interface NativeFigures {
  save: number;
  load: number;
}

/**
 * Gives the lower bound the other figures are divided by: prepared statements on a database file
 * in a temporary directory, with the rows already turned into plain values before the clock
 * starts.
 */
async function measureNative(scale: number): Promise<NativeFigures> {
  const directory = mkdtempSync(join(tmpdir(), 'bench-native-'));
  try {
    const db = new Database(join(directory, 'native.sqlite'));
    const tables = schemaTables();
    for (const table of tables) db.exec(table.createStatement());
    const inserts = tables.map((table) => db.prepare(table.rowShape().sql));
    const deletes = tables.map((table) => db.prepare(table.deleteStatement()));
    // Raw mode returns each row as an array of values instead of an object with column names,
    // which leaves out the cost of building those objects.
    const selects = tables.map((table) => db.prepare(`SELECT * FROM "${table.name}"`).raw(true));
    const variants = [0, 1].map((run) => plainRows(reversedOnOddRuns(buildClinic(scaledClinic(scale)), run)));
    // One transaction spans all deletes and inserts, so a run commits once. The deletes come first
    // because the next variant holds the same rows in another order, and their keys would collide
    // with those still stored.
    const write = db.transaction((rows: unknown[][][]) => {
      for (const statement of deletes) statement.run();
      rows.forEach((table, index) => {
        const insert = inserts[index]!;
        for (const row of table) insert.run(...row);
      });
    });
    // Untimed fill with the reversed variant. The timed runs then write variants 0, 1, 0, 1, 0, so
    // each of them, the first included, replaces rows stored in the other order.
    write(variants[1]!);
    const saves: number[] = [];
    const loads: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      write(variants[i % 2]!);
      saves.push(performance.now() - start);
    }
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      for (const select of selects) select.all();
      loads.push(performance.now() - start);
    }
    // The database is closed before the finally block deletes the directory that holds its file.
    db.close();
    return { save: median(saves), load: median(loads) };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * Runs four phases on one repository, and their order matters: new records in alternating order,
 * then records equal to the last stored ones, then one set of record objects saved repeatedly,
 * then loads of what that left behind.
 */
async function measureNode(scale: number): Promise<Figures> {
  const directory = mkdtempSync(join(tmpdir(), 'bench-store-'));
  try {
    const repository = await ClinicRepository.open(nodeConnectionOptions(directory));
    await repository.saveSnapshot(reversedOnOddRuns(buildClinic(scaledClinic(scale)), 1));
    const saves: number[] = [];
    const sameSaves: number[] = [];
    const loads: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A freshly built clinic per run means record objects the repository has not met; building
      // it before the clock starts keeps that work out of the figure.
      const snapshot = reversedOnOddRuns(buildClinic(scaledClinic(scale)), i);
      const start = performance.now();
      await repository.saveSnapshot(snapshot);
      saves.push(performance.now() - start);
    }
    for (let i = 0; i < runs; i++) {
      // Run number runs - 1 is 4, the last one of the loop above, so the new objects carry the
      // same order as the rows already stored.
      const snapshot = reversedOnOddRuns(buildClinic(scaledClinic(scale)), runs - 1);
      const start = performance.now();
      await repository.saveSnapshot(snapshot);
      sameSaves.push(performance.now() - start);
    }
    const known = buildClinic(scaledClinic(scale));
    const resaves: number[] = [];
    // Six saves for five figures: run 0 is the first time these record objects are saved and is
    // not counted, runs 1 to 5 save the same objects again in alternating order.
    for (let i = 0; i <= runs; i++) {
      const snapshot = reversedOnOddRuns(known, i);
      const start = performance.now();
      await repository.saveSnapshot(snapshot);
      if (i > 0) resaves.push(performance.now() - start);
    }
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await repository.loadSnapshot();
      loads.push(performance.now() - start);
    }
    await repository.close();
    return { save: median(saves), resave: median(resaves), sameSave: median(sameSaves), load: median(loads) };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * Repeats the phases of measureNode inside a served page, with both clinic sizes in the same page
 * and store, and returns the figures by scale.
 */
async function measureChromium(): Promise<Map<number, Figures>> {
  const server = await serveStorePage();
  // A real profile: the private mode of a throwaway context keeps OPFS in memory behind a much slower path.
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: ensureChromium() as string,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const results = new Map<number, Figures>();
  try {
    // A persistent context normally starts with a page open; a new one is made only if there is
    // none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    // The page sets this text itself; window.store is called only after it reads ready.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    for (const { scale } of clinics) {
      await page.evaluate((s) => window.store.timedSave(s, 1), scale);
      const saves: number[] = [];
      const sameSaves: number[] = [];
      const loads: number[] = [];
      let blockedSave = 0;
      let blockedLoad = 0;
      for (let i = 0; i < runs; i++) {
        // page.evaluate passes a single argument to the page, so scale and run travel as one array
        // and are taken apart there.
        const result = await page.evaluate(([s, run]) => window.store.timedSave(s!, run!), [scale, i]);
        saves.push(result.ms);
        blockedSave = Math.max(blockedSave, result.longestTickGap);
      }
      for (let i = 0; i < runs; i++) {
        const result = await page.evaluate(([s, run]) => window.store.timedSave(s!, run!), [scale, runs - 1]);
        sameSaves.push(result.ms);
        blockedSave = Math.max(blockedSave, result.longestTickGap);
      }
      const resaves: number[] = [];
      for (let i = 0; i <= runs; i++) {
        const result = await page.evaluate(([s, run]) => window.store.timedResave(s!, run!), [scale, i]);
        if (i > 0) resaves.push(result.ms);
        // The blocked time is a maximum over all three kinds of save and, unlike the resave
        // median, includes the uncounted run 0.
        blockedSave = Math.max(blockedSave, result.longestTickGap);
      }
      for (let i = 0; i < runs; i++) {
        const result = await page.evaluate(() => window.store.timedLoad());
        loads.push(result.ms);
        blockedLoad = Math.max(blockedLoad, result.longestTickGap);
      }
      results.set(scale, { save: median(saves), resave: median(resaves), sameSave: median(sameSaves), load: median(loads), blockedSave, blockedLoad });
    }
  } finally {
    // The browser is closed before its profile directory is deleted, since it still uses those
    // files until then.
    await context.close();
    await server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
  return results;
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

/**
 * The measurements are awaited in turn, so no two engines compete for processor or disk while
 * being timed.
 */
export async function benchLocalStore(): Promise<void> {
  const native = new Map<number, NativeFigures>();
  const node = new Map<number, Figures>();
  for (const { scale } of clinics) native.set(scale, await measureNative(scale));
  for (const { scale } of clinics) node.set(scale, await measureNode(scale));
  const browser = await measureChromium();
  // A ratio is an engine's median over the native one for the same size: 140 ms against 100 ms
  // prints 1.40. The known-records ratio uses the same divisor, the native save.
  const saves = clinics.map(({ name, scale }) => {
    const limit = native.get(scale)!;
    const n = node.get(scale)!;
    const c = browser.get(scale)!;
    return {
      clinic: name,
      rows: rowCount(scaledClinic(scale)),
      'native limit': ms(limit.save),
      node: ms(n.save),
      'node / limit': (n.save / limit.save).toFixed(2),
      chromium: ms(c.save),
      'chromium / limit': `${(c.save / limit.save).toFixed(2)} (goal <= 1.40)`,
      'known records, node': ms(n.resave),
      'known records, chromium': ms(c.resave),
      'known, chromium / limit': (c.resave / limit.save).toFixed(2),
      'unchanged rows, node': ms(n.sameSave),
      'unchanged rows, chromium': ms(c.sameSave),
      'page blocked (max)': `${ms(c.blockedSave ?? 0)} (goal <= 50)`,
    };
  });
  const loads = clinics.map(({ name, scale }) => {
    const limit = native.get(scale)!;
    const n = node.get(scale)!;
    const c = browser.get(scale)!;
    return {
      clinic: name,
      'native select *': ms(limit.load),
      node: ms(n.load),
      'node / limit': (n.load / limit.load).toFixed(2),
      chromium: `${ms(c.load)}${scale === 1 ? ' (goal < 150)' : ''}`,
      'chromium / limit': (c.load / limit.load).toFixed(2),
      'page blocked (max)': `${ms(c.blockedLoad ?? 0)} (goal <= 50)`,
    };
  });
  console.log(
    `Local store, full saves (every table rewritten; records never saved before, then records saved before whose JSON texts are known; then records equal to the stored ones, nothing written): median of ${runs}`,
  );
  console.table(saves);
  console.log(`Local store, loads (records made from the rows included, except for the native select): median of ${runs}`);
  console.table(loads);
}
