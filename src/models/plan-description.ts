import type { TreatmentPlan } from './treatment-plan';

// A plan's description holds its line items as tokens joined by " + ": a procedure name,
// optionally followed by a tooth tag " [سن:16]" or " [أسنان:36,46]". Prices are not written;
// the plan keeps only its net total, and the rebuild spreads that total back over the items.

export const adjustmentProcedure = 'تعديل قيمة';
export const planTokenSeparator = ' + ';

const multiToothPattern = /^(.*)\s+\[أسنان:([0-9,\s]+)\]$/;
const singleToothPattern = /^(.*)\s+\[سن:(\d{2})\]$/;

/** Distinct, ascending. */
export function normalizeToothNumbers(numbers: readonly number[]): number[] {
  return [...new Set(numbers)].sort((a, b) => a - b);
}

export class PlanLineItem {
  readonly procedure: string;
  /** The whole line's price: the unit price times the number of teeth. */
  readonly price: number;
  readonly toothNumbers: readonly number[];

  constructor(procedure: string, price: number, toothNumbers: readonly number[] = []) {
    this.procedure = procedure;
    this.price = price;
    this.toothNumbers = normalizeToothNumbers(toothNumbers);
  }
}

export interface ParsedPlanToken {
  readonly procedure: string;
  readonly toothNumbers: readonly number[];
}

function tokenOf(item: PlanLineItem): string {
  const name = item.procedure.trim();
  if (name === '') return '';
  const teeth = item.toothNumbers;
  if (teeth.length === 0) return name;
  if (teeth.length === 1) return `${name} [سن:${teeth[0]}]`;
  return `${name} [أسنان:${teeth.join(',')}]`;
}

export function serializePlanLineItems(items: readonly PlanLineItem[]): string {
  return items
    .map(tokenOf)
    .filter((token) => token !== '')
    .join(planTokenSeparator);
}

/** The tokens of a description, tags kept: cut at every "+", trimmed, empty pieces dropped. */
export function extractProcedureTokens(description: string): string[] {
  return description
    .split('+')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

function readToothList(text: string): number[] {
  const numbers: number[] = [];
  for (const piece of text.split(',')) {
    const trimmed = piece.trim();
    if (!/^\d+$/.test(trimmed)) continue;
    const value = Number(trimmed);
    if (Number.isSafeInteger(value)) numbers.push(value);
  }
  return normalizeToothNumbers(numbers);
}

export function parsePlanToken(token: string): ParsedPlanToken {
  const trimmed = token.trim();
  let name: string;
  let teeth: number[];
  const multi = multiToothPattern.exec(trimmed);
  const single = multi ? null : singleToothPattern.exec(trimmed);
  if (multi) {
    name = (multi[1] ?? '').trim();
    teeth = readToothList(multi[2] ?? '');
  } else if (single) {
    name = (single[1] ?? '').trim();
    teeth = [Number(single[2])];
  } else {
    return { procedure: trimmed, toothNumbers: [] };
  }
  return { procedure: name === '' ? trimmed : name, toothNumbers: teeth };
}

/** The same reading as `parsePlanToken`; the plan tiles show it as chips. */
export const parsePlanTokenForDisplay = parsePlanToken;

/** A difference this small (a cent, give or take floating-point noise) needs no adjustment item. */
const adjustmentThreshold = 0.01 + 1e-9;

/**
 * The priced line items a stored plan opens with: listed procedures at the price list's unit
 * price per tooth, the rest of the stored total shared among the unlisted ones, or carried by an
 * adjustment item when every procedure is listed. Items not priced above zero are dropped.
 */
export function buildPlanLineItemsFromExisting(
  plan: Pick<TreatmentPlan, 'description' | 'total'> | null | undefined,
  prices: ReadonlyMap<string, number>,
): PlanLineItem[] {
  if (!plan) return [];
  const description = plan.description.trim();
  if (description === '') return [];
  const tokens = extractProcedureTokens(description);
  if (tokens.length === 0) return [];
  let listedSum = 0;
  let unlistedCount = 0;
  const parsed = tokens.map((token) => {
    const entry = parsePlanToken(token);
    const unit = prices.get(entry.procedure);
    if (unit === undefined) {
      unlistedCount += 1;
      return { entry, price: null as number | null };
    }
    const price = unit * Math.max(1, entry.toothNumbers.length);
    listedSum += price;
    return { entry, price };
  });
  const difference = plan.total - listedSum;
  const share = unlistedCount > 0 && difference / unlistedCount > 0 ? difference / unlistedCount : 0;
  const items = parsed.map(({ entry, price }) => new PlanLineItem(entry.procedure, price ?? share, entry.toothNumbers));
  if (unlistedCount === 0 && Math.abs(difference) > adjustmentThreshold) {
    items.push(new PlanLineItem(adjustmentProcedure, difference));
  }
  return items.filter((item) => item.price > 0);
}

const labelMultiTooth = /^(.*)\s+\[أسنان:([\d,\s]+)\]$/;
const labelSingleTooth = /^(.*)\s+\[سن:(\d{2})\]$/;

/** How a plan token is offered as a visit's next action: the tag turned into words. */
export function nextActionLabel(token: string): string {
  const trimmed = token.trim();
  const multi = labelMultiTooth.exec(trimmed);
  if (multi && (multi[1] ?? '').trim() !== '') return `${(multi[1] ?? '').trim()} • الأسنان ${(multi[2] ?? '').trim()}`;
  const single = labelSingleTooth.exec(trimmed);
  if (single && (single[1] ?? '').trim() !== '') return `${(single[1] ?? '').trim()} • السن ${single[2]}`;
  return trimmed;
}

/** A plan tile's chip: the name, and the teeth when the token has any. */
export function planChipLabel(token: ParsedPlanToken): string {
  if (token.toothNumbers.length === 0) return token.procedure;
  return `${token.procedure} • الأسنان ${token.toothNumbers.join('، ')}`;
}
