import { chromium } from 'playwright-core';
// @ts-expect-error plain ES module without types
import { ensureChromium } from '../ensure-chromium.mjs';
import { median } from './app-bench';
import { serveTestPage } from './store-page-server';

// The two PDF reports built in chromium, in the report worker, with the longest time the page's
// own thread was blocked meanwhile. Goals: patient report < 1 s, financial < 5 s, page blocked < 50 ms.

const runs = 5;
const patientSize = { visits: 50, plans: 3, paymentsPerPlan: 10, media: 20 };
const financialSize = { payments: 500, expenses: 200 };

interface Timed {
  ms: number;
  longestBlock: number;
  size: number;
  header: string;
}

export async function benchReports(): Promise<void> {
  const server = await serveTestPage('reports');
  const browser = await chromium.launch({ executablePath: ensureChromium() as string, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const measure = async (name: string, goal: number, build: () => Promise<Timed>) => {
      await build(); // starts the worker and loads the fonts
      const results: Timed[] = [];
      for (let i = 0; i < runs; i++) results.push(await build());
      if (results.some((r) => r.header !== '%PDF-')) throw new Error(`${name}: not a PDF`);
      const ms = median(results.map((r) => r.ms));
      const blocked = Math.max(...results.map((r) => r.longestBlock));
      return {
        report: name,
        'build (median)': `${ms.toFixed(0)} ms`,
        goal: `< ${goal} ms`,
        'page blocked (max)': `${blocked.toFixed(0)} ms`,
        'blocked goal': '< 50 ms',
        size: `${(results[0]!.size / 1024).toFixed(0)} KB`,
      };
    };
    const table = [
      await measure('patient: 50 visits, 3 plans × 10 payments, 20 media', 1000, () =>
        page.evaluate((s) => window.reports.buildPatient(s), patientSize),
      ),
      await measure('financial: 500 payments, 200 expenses', 5000, () =>
        page.evaluate((s) => window.reports.buildFinancial(s), financialSize),
      ),
    ];
    console.log(`PDF reports in chromium's report worker: median of ${runs} builds after one warm-up`);
    console.table(table);
  } finally {
    await browser.close();
    await server.stop();
  }
}
