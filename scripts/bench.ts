/*
 * Runs the listed benchmarks in order and prints a heading before each. Each one is awaited before
 * the next starts, so they do not compete for the processor while measuring. Two entries import
 * their module only when their turn comes.
 */
import { benchLocalStore } from './bench/local-store';
import { runAppBench } from './bench/app-bench';
import { benchReports } from './bench/reports-bench';
import { runInventoryBench } from './bench/inventory-bench';
import { runPatientsBench } from './bench/patients-bench';
import { runAppointmentsBench } from './bench/appointments-bench';

// Benchmarks, one function each, run one after another. Not part of `npm test`.
const benchmarks: Array<{ name: string; run: () => Promise<void> }> = [
  { name: 'local store', run: benchLocalStore },
  { name: 'application in chromium', run: runAppBench },
  { name: 'PDF reports in chromium', run: benchReports },
  { name: 'stock section in chromium', run: runInventoryBench },
  { name: 'patients section in chromium', run: runPatientsBench },
  { name: 'financials section in chromium', run: async () => (await import('./bench/financials-bench')).runFinancialsBench() },
  { name: 'appointment book in chromium', run: runAppointmentsBench },
  { name: 'role check of a patient write', run: async () => (await import('./bench/role-check-bench')).benchRoleCheck() },
];

// A benchmark that rejects ends the loop, and those after it do not run.
for (const benchmark of benchmarks) {
  console.log(`\n== ${benchmark.name} ==`);
  await benchmark.run();
}
