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

interface AxeInternals {
  _audit: { rules: Array<{ id: string; matches: (...args: unknown[]) => boolean }> };
  _cache: { get: (key: string, creator: () => unknown) => Record<string, { occurrences: number; numLigatures: number }> };
  configure: (spec: unknown) => void;
}

/**
 * Axe's contrast rule skips any text it takes for an icon-font ligature, and joined Arabic letters pass
 * that test, so most of this app's texts went unmeasured. The app draws its icons as SVG and has no icon
 * font: before the rule's own matcher runs, each element's font is recorded as one that never forms
 * a ligature icon, so the rule measures every text.
 */
function measureEveryText(): void {
  const axe = (window as unknown as { axe: AxeInternals }).axe;
  const rule = axe._audit.rules.find((candidate) => candidate.id === 'color-contrast');
  if (!rule) throw new Error('axe has no color-contrast rule');
  const matches = rule.matches;
  axe.configure({
    rules: [{
      id: 'color-contrast',
      matches(this: unknown, node: Element, ...rest: unknown[]) {
        const fonts = axe._cache.get('fonts', () => ({}));
        fonts[getComputedStyle(node).getPropertyValue('font-family')] = { occurrences: Number.POSITIVE_INFINITY, numLigatures: 0 };
        return matches.call(this, node, ...rest);
      },
    }],
  });
}

async function ensureAxe(page: Page): Promise<void> {
  // Evaluated as a script rather than injected as a tag, so that no page policy stands in the way.
  if (await page.evaluate(() => 'axe' in window)) return;
  await page.evaluate(axeSource);
  await page.evaluate(measureEveryText);
}

/**
 * The shown texts inside `scope` whose contrast axe's rule does not measure (neither passed, failed nor
 * left for review), with the count of all shown texts there.
 */
export async function unmeasuredTexts(page: Page, scope: string): Promise<{ texts: number; unmeasured: string[] }> {
  await ensureAxe(page);
  return page.evaluate(async (scope) => {
    type AxeNode = { element: Element };
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<Record<'passes' | 'violations' | 'incomplete', Array<{ nodes: AxeNode[] }>>> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] }, elementRef: true });
    const measured = new Set([...result.passes, ...result.violations, ...result.incomplete].flatMap((rule) => rule.nodes.map((node) => node.element)));
    const root = document.querySelector(scope);
    const texts = [...(root?.querySelectorAll('*') ?? [])].filter((element) => {
      const ownText = [...element.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '');
      const box = element.getBoundingClientRect();
      // Text of a disabled control is exempt from contrast, and axe rightly leaves it out.
      const disabled = element.closest(':disabled, [aria-disabled="true"], .Mui-disabled') !== null;
      return ownText && !disabled && box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    });
    return { texts: texts.length, unmeasured: texts.filter((element) => !measured.has(element)).map((element) => (element.textContent ?? '').trim().slice(0, 40)) };
  }, scope);
}

/** The WCAG 2.1 A and AA violations, and axe's best-practice ones, that axe finds in the page as it is now. */
export async function auditPage(page: Page, screen: string): Promise<ScreenAudit> {
  await ensureAxe(page);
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
