/*
 * Holds the calculations and decisions behind the plan form and its save flow, as functions that
 * keep no state. Typed text becomes a number first, then line items are priced, summed and
 * discounted. The discount follows two paths: calculateNetTotal clamps it so a total can be shown
 * while typing, and checkPlanForm refuses what is out of range before using the same calculation
 * for the total to save. Refusals come back as values with a message for the user, not as
 * exceptions. Amounts stay unrounded until they are turned into text.
 */
import { ClinicUserAccount, PlanLineItem, TreatmentPlan } from '../../models';
import { roundHalfAwayFromZero } from '../../utils/money';
import { readSignedDecimal } from '../../utils/numbers';

/**
 * Whether the typed discount is a sum in the clinic's currency or a share of the subtotal from 0
 * to 100.
 */
export type PlanDiscountMode = 'amount' | 'percent';

/**
 * Serves as both the menu's value and its label; comparing with this text is what switches to a
 * typed name and price.
 */
export const customProcedure = 'أخرى';

/**
 * Matched by name, so a procedure that is renamed in the price list falls out of the rule unless
 * its new name is added here.
 */
const proceduresNeedingTooth = new Set(['حشو', 'حشو عصب', 'خلع', 'زراعة', 'تلبيسة']);

/** The 32 permanent teeth in the order of the teeth chart. */
export const toothChartOrder: readonly number[] = [
  18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28, 48, 47, 46, 45, 44, 43, 42, 41, 31, 32, 33, 34, 35,
  36, 37, 38,
];

export const planFormMessages = {
  customEntry: 'أدخل اسم الإجراء المخصص وسعره بشكل صحيح.',
  toothRequired: 'يرجى اختيار سن واحد على الأقل من المخطط لهذا الإجراء.',
  noItems: 'أضف بندًا واحدًا على الأقل داخل الخطة العلاجية.',
  negativeDiscount: 'قيمة الخصم لا يمكن أن تكون سالبة.',
  percentRange: 'نسبة الخصم يجب أن تكون بين 0 و 100.',
  amountAboveSubtotal: 'قيمة الخصم لا يمكن أن تتجاوز إجمالي البنود قبل الخصم.',
  netNotPositive: 'الإجمالي بعد الخصم يجب أن يكون أكبر من صفر.',
} as const;

export function isToothRequiredForProcedure(procedure: string): boolean {
  return proceduresNeedingTooth.has(procedure.trim());
}

/** A typed amount; text that is not a finite decimal number counts as 0. */
export function readFormAmount(text: string): number {
  // Text such as 0x10 therefore gives 0, which the price check for custom procedures then refuses.
  return readSignedDecimal(text.trim()) ?? 0;
}

/**
 * For text only: 799.6 becomes 800 and 12.5 becomes 13. Sums to be saved must not pass through
 * here.
 */
export function wholeUnits(amount: number): string {
  const rounded = roundHalfAwayFromZero(amount);
  return String(rounded === 0 ? 0 : rounded);
}

/**
 * Consulted only after readSignedDecimal has given up, to tell a number that is too large from
 * text that is no number. 1e400 matches; NaN, 0x10 and 12,5 do not.
 */
const overflowingDecimal = /^([+-]?)(?:Infinity|(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)$/;

/**
 * The discount as typed. Text that is no number counts as 0; a number too large to hold
 * ("1e400", "Infinity") is infinite, so the range checks refuse it instead of saving no discount.
 */
export function readDiscountValue(text: string): number {
  const trimmed = text.trim();
  const value = readSignedDecimal(trimmed);
  if (value !== null) return value;
  const overflow = overflowingDecimal.exec(trimmed);
  if (!overflow) return 0;
  // The sign is kept so that -1e400 is refused as negative and 1e400 as out of range.
  return overflow[1] === '-' ? -Infinity : Infinity;
}

export function calculateSubtotal(items: readonly PlanLineItem[]): number {
  // An item's price already covers its teeth, so nothing is multiplied here. An empty list gives
  // 0.
  return items.reduce((sum, item) => sum + item.price, 0);
}

export function calculateNetTotal(items: readonly PlanLineItem[], mode: PlanDiscountMode, discountText: string): number {
  const subtotal = calculateSubtotal(items);
  // Negative discounts, minus infinity included, count as none.
  const value = Math.max(0, readDiscountValue(discountText));
  if (subtotal <= 0 || value <= 0) return subtotal;
  // With a subtotal of 800, 12.5 percent gives 800 * 0.875 = 700. Percentages are capped at 100;
  // an amount is not capped here, so an infinite one gives minus infinity, which the next line
  // lifts to 0.
  const net = mode === 'percent' ? subtotal * (1 - Math.min(100, value) / 100) : subtotal - value;
  return Math.min(subtotal, Math.max(0, net));
}

/** The amount discount an edited plan opens with: what its items cost above its stored total. */
export function openingDiscountText(items: readonly PlanLineItem[], initialTotal: number | null): string {
  if (initialTotal === null) return '0';
  const subtotal = calculateSubtotal(items);
  // Kept between 0 and the subtotal. Items worth 250 with a stored total of 900 would give -650
  // and open with no discount instead.
  const discount = Math.min(subtotal, Math.max(0, subtotal - initialTotal));
  return discount > 0 ? wholeUnits(discount) : '0';
}

export type LineItemResult = { item: PlanLineItem } | { error: string };

/**
 * Prices one line item from the form's choices, or says why it cannot be added. The custom branch
 * comes first because its name and price are typed and not looked up.
 */
export function lineItemFromChoices(args: {
  selectedProcedure: string;
  customName: string;
  customPrice: string;
  teeth: ReadonlySet<number> | readonly number[];
  prices: ReadonlyMap<string, number>;
}): LineItemResult {
  // A copy in the given order, so the item does not share the form's set.
  const teeth = [...args.teeth];
  if (args.selectedProcedure === customProcedure) {
    const name = args.customName.trim();
    const price = readFormAmount(args.customPrice);
    // Unreadable or infinite price text has been read as 0 and is refused here together with zero
    // and negative prices.
    if (name === '' || !(price > 0)) return { error: planFormMessages.customEntry };
    // The typed price covers the whole item: 400 for three teeth stays 400.
    return { item: new PlanLineItem(name, price, teeth) };
  }
  const unit = args.prices.get(args.selectedProcedure) ?? 0;
  if (isToothRequiredForProcedure(args.selectedProcedure) && teeth.length === 0) {
    return { error: planFormMessages.toothRequired };
  }
  // Listed prices are per tooth, with at least one unit charged: at 180, no tooth costs 180 and
  // two teeth cost 360.
  return { item: new PlanLineItem(args.selectedProcedure, unit * Math.max(1, teeth.length), teeth) };
}

/** The first refusal of a save, or the net total to return (not rounded). */
export function checkPlanForm(
  items: readonly PlanLineItem[],
  mode: PlanDiscountMode,
  discountText: string,
): { error: string } | { netTotal: number } {
  // The order decides which message the user sees when several apply; a plan without items is
  // reported before its discount is looked at.
  if (items.length === 0) return { error: planFormMessages.noItems };
  const value = readDiscountValue(discountText);
  if (value < 0) return { error: planFormMessages.negativeDiscount };
  if (mode === 'percent' && value > 100) return { error: planFormMessages.percentRange };
  // A discount equal to the subtotal passes this line, and the check of the net total below
  // refuses it, as nothing would be left to pay.
  if (mode === 'amount' && value > calculateSubtotal(items)) return { error: planFormMessages.amountAboveSubtotal };
  const netTotal = calculateNetTotal(items, mode, discountText);
  if (!(netTotal > 0)) return { error: planFormMessages.netNotPositive };
  return { netTotal };
}

export function teethBoxText(teeth: Iterable<number>): string {
  // Spreading gives sort an array of its own, so the caller's teeth are not reordered and a set is
  // accepted too.
  const sorted = [...teeth].sort((a, b) => a - b);
  if (sorted.length === 0) return 'الأسنان: عام (بدون سن محدد)';
  return `الأسنان: [${sorted.join(', ')}]`;
}

export function lineItemSubtitle(item: PlanLineItem, currencyLabel: string): string {
  const price = `${wholeUnits(item.price)} ${currencyLabel}`;
  if (item.toothNumbers.length === 0) return price;
  return `الأسنان ${item.toothNumbers.join('، ')} • ${price}`;
}

// The plan flow's rules

export const planDoctorFallbacks = { ownName: 'الطبيب المعالج', clinic: 'الطبيب الرئيسي' } as const;

/**
 * Picks the doctor the form opens with. An edited plan keeps its doctor while that doctor is still
 * in the list; otherwise a user with the role doctor gets their own entry and others start with
 * none.
 */
export function preselectPlanDoctor(args: {
  existing: TreatmentPlan | null;
  doctors: readonly ClinicUserAccount[];
  role: string;
  currentUserId: string;
}): string | null {
  const existingId = args.existing?.doctorId ?? null;
  if (existingId !== null && args.doctors.some((doctor) => doctor.id === existingId)) return existingId;
  if (args.doctors.length > 0 && args.role === 'doctor') {
    // Null when the user is not among the listed doctors, so the form does not start on an id it
    // cannot offer.
    return args.doctors.find((doctor) => doctor.id === args.currentUserId)?.id ?? null;
  }
  return null;
}

/**
 * Decides which doctor id and name are stored with the plan. For the role doctor that is the
 * current user, and chosen is ignored.
 */
export function resolvePlanDoctor(args: {
  role: string;
  currentUserId: string;
  currentUserName: string;
  chosen: ClinicUserAccount | null;
  clinicDoctorName: string;
}): { doctorId: string | null; doctorName: string } {
  if (args.role === 'doctor') {
    return { doctorId: args.currentUserId, doctorName: args.currentUserName.trim() || planDoctorFallbacks.ownName };
  }
  // Uses || and not ??, since a blank name trims to an empty string and has to fall through to the
  // next source.
  const doctorName = args.chosen?.fullName.trim() || args.clinicDoctorName.trim() || planDoctorFallbacks.clinic;
  // The id depends on the chosen doctor alone, even when the name beside it came from a fallback.
  return { doctorId: args.chosen?.id ?? null, doctorName };
}

export function closeActivePlansQuestion(count: number, patientName: string): string {
  const ask = '. هل تريد إغلاقها كـ "مكتملة" ثم إنشاء الخطة الجديدة؟';
  if (count === 1) return `يوجد خطة علاجية نشطة للمريض ${patientName}${ask}`;
  return `يوجد ${count} خطط علاجية نشطة للمريض ${patientName}${ask}`;
}

export function netBelowPaidMessage(total: number, paid: number): string {
  return `لا يمكن جعل الصافي (${wholeUnits(total)}) أقل من المسدد الحالي (${wholeUnits(paid)}).`;
}
