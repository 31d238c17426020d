import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeConnectionOptions } from '../../src/database/node-executor';
import { ClinicRepository } from '../../src/repositories/clinic-repository';
// @ts-expect-error plain ES module without types
import { ensureChromium } from '../ensure-chromium.mjs';
import { buildClinic, rowCount, scaledClinic } from './clinic-fixtures';
import { serveStorePage } from './store-page-server';

// Saves and loads of whole clinics through ClinicRepository: better-sqlite3 in Node against the
// SQLite worker on OPFS in chromium.

const runs = 5;
const clinics = [
  { name: 'medium clinic', scale: 1 },
  { name: 'large clinic', scale: 5 },
];

interface Figures {
  save: number;
  load: number;
  /** Longest time the page's own thread did not run a timer during a save (chromium only). */
  blocked?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function measureNode(scale: number): Promise<Figures> {
  const directory = mkdtempSync(join(tmpdir(), 'bench-store-'));
  try {
    const repository = await ClinicRepository.open(nodeConnectionOptions(directory));
    const snapshot = buildClinic(scaledClinic(scale));
    await repository.saveSnapshot(snapshot);
    const saves: number[] = [];
    const loads: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await repository.saveSnapshot(snapshot);
      saves.push(performance.now() - start);
    }
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await repository.loadSnapshot();
      loads.push(performance.now() - start);
    }
    await repository.close();
    return { save: median(saves), load: median(loads) };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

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
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    for (const { scale } of clinics) {
      await page.evaluate((s) => window.store.save(s), scale);
      const saves: number[] = [];
      const loads: number[] = [];
      let blocked = 0;
      for (let i = 0; i < runs; i++) {
        const result = await page.evaluate((s) => window.store.saveWhileTicking(s), scale);
        saves.push(result.ms);
        blocked = Math.max(blocked, result.longestTickGap);
      }
      for (let i = 0; i < runs; i++) loads.push((await page.evaluate(() => window.store.load(false))).ms);
      results.set(scale, { save: median(saves), load: median(loads), blocked });
    }
  } finally {
    await context.close();
    await server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
  return results;
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

export async function benchLocalStore(): Promise<void> {
  const node = new Map<number, Figures>();
  for (const { scale } of clinics) node.set(scale, await measureNode(scale));
  const browser = await measureChromium();
  const table = clinics.map(({ name, scale }) => {
    const n = node.get(scale)!;
    const c = browser.get(scale)!;
    return {
      clinic: name,
      rows: rowCount(scaledClinic(scale)),
      'save node': ms(n.save),
      'save chromium': ms(c.save),
      'save ratio': (c.save / n.save).toFixed(2),
      'load node': ms(n.load),
      'load chromium': ms(c.load),
      'load ratio': (c.load / n.load).toFixed(2),
      'page blocked (max)': ms(c.blocked ?? 0),
    };
  });
  console.log(`Local store: median of ${runs} saves and ${runs} loads (chromium: SQLite worker on OPFS; Node: better-sqlite3)`);
  console.table(table);
}
