/*
 * Pins down the plan rules with tables of inputs and expected results: typed discounts, line
 * items, the discount an edited plan opens with, and the choice of doctor. Where a rule can
 * refuse, a string in the expected column stands for the error message and a number or object for
 * success. The rules are called directly, without rendering the form, on a few model objects and
 * the default price list.
 */
import { describe, expect, it } from 'vitest';
import { ClinicUserAccount, PlanLineItem, TreatmentPlan, defaultProcedurePrices } from '../../models';
import {
  calculateNetTotal,
  checkPlanForm,
  closeActivePlansQuestion,
  lineItemFromChoices,
  netBelowPaidMessage,
  openingDiscountText,
  planFormMessages as m,
  preselectPlanDoctor,
  resolvePlanDoctor,
  teethBoxText,
  type PlanDiscountMode,
} from './treatment-plan-rules';

/**
 * Shared by both discount tables, so their results are measured against a subtotal of 800: 10
 * percent takes off 80 and leaves 720, 12.5 percent takes off 100 and leaves 700.
 */
const worth800 = [new PlanLineItem('تلبيسة', 800)];

describe('net total and the save checks', () => {
  // The edges matter most here. A discount of exactly 800 is within range and fails only because
  // nothing is left to pay, while 800.5 already fails the range check; 100 and 100.5 percent
  // differ in the same way.
  it.each<[PlanDiscountMode, string, number | string]>([
    ['amount', '0', 800],
    ['amount', '', 800],
    ['amount', '100', 700],
    ['amount', '800', m.netNotPositive],
    ['amount', '800.5', m.amountAboveSubtotal],
    ['amount', '-5', m.negativeDiscount],
    ['percent', '100', m.netNotPositive],
    ['percent', '100.5', m.percentRange],
    ['percent', '12.5', 700],
    ['percent', '10', 720],
    ['percent', '0.05', 799.6],
    // Text that is no number counts as no discount; a number too large to hold is refused.
    ['amount', '0x10', 800],
    ['amount', 'NaN', 800],
    ['amount', '12,5', 800],
    ['percent', '١٠', 800],
    ['amount', 'Infinity', m.amountAboveSubtotal],
    ['amount', '1e400', m.amountAboveSubtotal],
    ['percent', '1e400', m.percentRange],
    ['percent', '-Infinity', m.negativeDiscount],
  ])('%s discount %s gives %s', (mode, discount, expected) => {
    const result = checkPlanForm(worth800, mode, discount);
    // One comparison covers both outcomes. As toBe is exact, the 799.6 row also proves that the
    // net total is not rounded.
    expect('error' in result ? result.error : result.netTotal).toBe(expected);
  });

  // Inputs that a save refuses must still give a number to display: negative ones count as no
  // discount, and infinite ones bring the total down to 0 instead of minus infinity.
  it.each<[PlanDiscountMode, string, number]>([
    ['amount', '-5', 800],
    ['amount', '1e400', 0],
    ['percent', 'Infinity', 0],
    ['amount', '-1e400', 800],
  ])('shows %s discount %s as a net total of %d while typing', (mode, discount, net) => {
    expect(calculateNetTotal(worth800, mode, discount)).toBe(net);
  });

  it('refuses a plan without items first', () => {
    // A discount of 500 percent would be refused as well, so this shows that the missing items are
    // reported first.
    expect(checkPlanForm([], 'percent', '500')).toEqual({ error: m.noItems });
  });
});

describe('adding a line item', () => {
  const prices = defaultProcedurePrices;
  // Passes the teeth as an array, where the form passes a set; the rule accepts both.
  const add = (selectedProcedure: string, teeth: number[], customName = '', customPrice = '') =>
    lineItemFromChoices({ selectedProcedure, customName, customPrice, teeth, prices });
  // Listed prices are multiplied by the teeth: two at 250 make 500, two at 180 make 360, and no
  // tooth still costs 180. A custom price is not multiplied, so 400 for three teeth stays 400. The
  // first row also expects 26 and 16 to come back in ascending order.
  it.each([
    ['حشو', [26, 16], '', '', { procedure: 'حشو', price: 500, toothNumbers: [16, 26] }],
    ['تنظيف', [16, 26], '', '', { procedure: 'تنظيف', price: 360, toothNumbers: [16, 26] }],
    ['تنظيف', [], '', '', { procedure: 'تنظيف', price: 180, toothNumbers: [] }],
    ['خلع', [], '', '', m.toothRequired],
    ['زراعة', [], '', '', m.toothRequired],
    ['أخرى', [11, 12, 13], ' ترميم ', '400', { procedure: 'ترميم', price: 400, toothNumbers: [11, 12, 13] }],
    ['أخرى', [], 'ترميم', '', m.customEntry],
    ['أخرى', [], 'ترميم', '0', m.customEntry],
    ['أخرى', [], 'ترميم', '-3', m.customEntry],
    ['أخرى', [], 'ترميم', '0x10', m.customEntry],
    ['أخرى', [], 'ترميم', 'Infinity', m.customEntry],
    ['أخرى', [], 'ترميم', 'NaN', m.customEntry],
    ['أخرى', [], 'ترميم', '1e400', m.customEntry],
    ['أخرى', [], '  ', '100', m.customEntry],
    ['أخرى', [], 'ترميم', ' 12.5 ', { procedure: 'ترميم', price: 12.5, toothNumbers: [] }],
  ])('%s with teeth %j (%s %s)', (procedure, teeth, name, price, expected) => {
    const result = add(procedure, teeth, name, price);
    // The item is spread into a plain object for comparison. Should the call be refused
    // unexpectedly, the expression is false and the comparison fails.
    if (typeof expected === 'string') expect(result).toEqual({ error: expected });
    else expect('item' in result && { ...result.item }).toEqual(expected);
  });
});

describe('opening an edited plan', () => {
  // The discount is the subtotal minus the stored total: 800 - 720 = 80, and 250 + 180 - 400 = 30.
  // A total above the subtotal, a null total and an empty list each open with 0.
  it.each([
    [[new PlanLineItem('تلبيسة', 800)], 720, '80'],
    [[new PlanLineItem('حشو', 250), new PlanLineItem('تنظيف', 180)], 400, '30'],
    [[new PlanLineItem('حشو', 250)], 900, '0'],
    [[new PlanLineItem('حشو', 250)], null, '0'],
    [[], 500, '0'],
  ])('items %j with total %s open with discount %s', (items, total, expected) => {
    expect(openingDiscountText(items, total)).toBe(expected);
  });

  it.each([
    [[], 'الأسنان: عام (بدون سن محدد)'],
    [[21, 11], 'الأسنان: [11, 21]'],
  ])('teeth %j are shown as %s', (teeth, text) => {
    expect(teethBoxText(teeth)).toBe(text);
  });
});

describe('the plan doctor', () => {
  const doctor = (id: string, fullName: string) => new ClinicUserAccount({ id, email: '', fullName, role: 'doctor', isActive: true });
  // The second doctor's name is blank on purpose, to exercise the fallback to the clinic's doctor
  // name below.
  const doctors = [doctor('d1', 'د. أ'), doctor('d2', '  ')];
  const plan = (doctorId: string | null) => new TreatmentPlan({ patientId: 'p', patientName: 'م', description: 'x', total: 1, paid: 0, doctorId });
  // A stored doctor counts only while still in the list. The last row has an admin whose id equals
  // a doctor's, and expects no preselection because the role decides.
  it.each([
    [plan('d1'), 'owner', 'u', 'd1'],
    [plan('gone'), 'owner', 'u', null],
    [null, 'doctor', 'd2', 'd2'],
    [null, 'doctor', 'elsewhere', null],
    [null, 'admin', 'd1', null],
  ])('preselects for %j as %s (%s): %s', (existing, role, currentUserId, expected) => {
    expect(preselectPlanDoctor({ existing, doctors, role, currentUserId })).toBe(expected);
  });

  // Blank names count as missing. In the fourth row the id stays d2 although the name comes from
  // the clinic, so the two can have different sources.
  it.each([
    ['doctor', 'د. أ', null, '', { doctorId: 'me', doctorName: 'د. أ' }],
    ['doctor', '   ', null, '', { doctorId: 'me', doctorName: 'الطبيب المعالج' }],
    ['owner', '', doctors[0], 'عيادة', { doctorId: 'd1', doctorName: 'د. أ' }],
    ['owner', '', doctors[1], ' د. العيادة ', { doctorId: 'd2', doctorName: 'د. العيادة' }],
    ['admin', '', null, '  ', { doctorId: null, doctorName: 'الطبيب الرئيسي' }],
  ])('%s named %s with %j', (role, currentUserName, chosen, clinicDoctorName, expected) => {
    expect(resolvePlanDoctor({ role, currentUserId: 'me', currentUserName, chosen: chosen ?? null, clinicDoctorName })).toEqual(expected);
  });

  it('words its questions and refusals', () => {
    // A single plan is worded without a number, two or more with the count.
    expect(closeActivePlansQuestion(1, 'سعاد')).toBe('يوجد خطة علاجية نشطة للمريض سعاد. هل تريد إغلاقها كـ "مكتملة" ثم إنشاء الخطة الجديدة؟');
    expect(closeActivePlansQuestion(2, 'سعاد')).toBe('يوجد 2 خطط علاجية نشطة للمريض سعاد. هل تريد إغلاقها كـ "مكتملة" ثم إنشاء الخطة الجديدة؟');
    expect(netBelowPaidMessage(400, 500)).toBe('لا يمكن جعل الصافي (400) أقل من المسدد الحالي (500).');
  });
});
