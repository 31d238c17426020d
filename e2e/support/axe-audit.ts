import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Runs axe-core inside the page and keeps what it finds, one row per screen.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;
// Axe's own best practices name what WCAG leaves to judgement: a main landmark, heading order, named dialogs.
const AUDIT_TAGS = [...WCAG_TAGS, 'best-practice'];

export interface Finding {
  rule: string;
  impact: string;
  /** Where each element is, as axe's selector, with axe's summary of what is wrong. */
  elements: Array<{ target: string; summary: string }>;
}

export interface ScreenAudit {
  screen: string;
  findings: Finding[];
}

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[]; failureSummary?: string }> }>;
}

/** The WCAG 2.1 A and AA violations, and axe's best-practice ones, that axe finds in the page as it is now. */
export async function auditPage(page: Page, screen: string): Promise<ScreenAudit> {
  // Evaluated as a script rather than injected as a tag, so that no page policy stands in the way.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const result = await page.evaluate(
    (tags) => (window as unknown as { axe: { run: (context: Document, options: unknown) => Promise<unknown> } }).axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    }),
    AUDIT_TAGS,
  ) as AxeResult;
  return {
    screen,
    findings: result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'minor',
      elements: violation.nodes.map((node) => ({
        target: node.target.map(String).join(' '),
        summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160),
      })),
    })),
  };
}

export function isBlocking(finding: Finding): boolean {
  return finding.impact === 'serious' || finding.impact === 'critical';
}

/** A compact table: one line per screen and rule, with the count of elements. */
export function findingsTable(audits: readonly ScreenAudit[]): string {
  const lines: string[] = [];
  for (const audit of audits) {
    if (audit.findings.length === 0) lines.push(`${audit.screen.padEnd(40)} —`);
    for (const finding of audit.findings) {
      lines.push(`${audit.screen.padEnd(40)} ${finding.impact.padEnd(9)} ${finding.rule.padEnd(28)} ${finding.elements.length}  ${finding.elements[0]?.target ?? ''}`);
    }
  }
  return lines.join('\n');
}

/** Element counts by impact over all screens. */
export function impactTotals(audits: readonly ScreenAudit[]): Record<string, number> {
  const totals: Record<string, number> = {};
  for (const finding of audits.flatMap((audit) => audit.findings)) totals[finding.impact] = (totals[finding.impact] ?? 0) + finding.elements.length;
  return totals;
}
