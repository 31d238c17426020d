/*
 * Checks how plan line items become one description text, are read back as tokens, labelled, and
 * priced again from a stored total. The first groups exercise writing, token reading and the two
 * kinds of label on their own; the later ones pass descriptions to the rebuild together with a
 * price list. Prices never reach the text, so the round trip can recover them only from the list
 * and the total. Its generated cases therefore use the exact sum of the item prices.
 */
import { describe, expect, it } from 'vitest';
import { defaultProcedurePrices } from './clinic-profile';
import {
  PlanLineItem,
  buildPlanLineItemsFromExisting,
  extractProcedureTokens,
  nextActionLabel,
  parsePlanToken,
  planChipLabel,
  serializePlanLineItems,
} from './plan-description';

/**
 * The price is for the whole line, so two teeth at 250 each are passed as 500; nothing here
 * multiplies it.
 */
const item = (procedure: string, price: number, teeth: number[] = []) => new PlanLineItem(procedure, price, teeth);
const plain = (items: readonly PlanLineItem[]) =>
  items.map((entry) => ({ procedure: entry.procedure, price: entry.price, teeth: [...entry.toothNumbers] }));
/**
 * Without a map of its own a test uses the default list, so changing the default 250, 180 or 900
 * there breaks expected prices below.
 */
const rebuild = (description: string, total: number, prices: ReadonlyMap<string, number> = defaultProcedurePrices) =>
  plain(buildPlanLineItemsFromExisting({ description, total }, prices));

describe('writing a description', () => {
  // The constructor sorts teeth and removes duplicates, so [16, 16] gets the single-tooth tag and
  // [46, 36] is written 36,46. An item with a blank name is left out along with its teeth.
  it.each([
    [[item('حشو', 250, [16]), item('تنظيف', 180), item('خلع', 600, [46, 36])], 'حشو [سن:16] + تنظيف + خلع [أسنان:36,46]'],
    [[item('  حشو ', 250, [16, 16])], 'حشو [سن:16]'],
    [[item('', 100), item('تنظيف', 180), item('   ', 5, [11])], 'تنظيف'],
    [[item('   ', 5)], ''],
    [[], ''],
    [[item('تبييض', 700, [21, 11, 11, 12])], 'تبييض [أسنان:11,12,21]'],
  ])('%j is written %s', (items, expected) => {
    expect(serializePlanLineItems(items)).toBe(expected);
  });
});

describe('reading tokens', () => {
  // A tag counts only after whitespace, and the single form needs exactly two ASCII digits;
  // otherwise the whole text stays the name. The list form is looser: in "1 2,13" the piece "1 2"
  // is skipped and 13 kept, and a list of bare commas is removed, leaving no teeth.
  it.each([
    ['حشو [سن:16]', 'حشو', [16]],
    ['  حشو   [سن:16]  ', 'حشو', [16]],
    ['حشو [أسنان: 21 , 11 ,11]', 'حشو', [11, 21]],
    ['خلع [أسنان:36,46]', 'خلع', [36, 46]],
    ['حشو [سن:5]', 'حشو [سن:5]', []],
    ['حشو [سن:123]', 'حشو [سن:123]', []],
    ['حشو[سن:16]', 'حشو[سن:16]', []],
    ['حشو [أسنان:, ,]', 'حشو', []],
    ['حشو [أسنان:1 2,13]', 'حشو', [13]],
    ['[سن:16]', '[سن:16]', []],
    ['تنظيف', 'تنظيف', []],
    ['حشو [سن:١٦]', 'حشو [سن:١٦]', []],
  ])('%s reads as %s with teeth %j', (token, name, teeth) => {
    expect(parsePlanToken(token)).toEqual({ procedure: name, toothNumbers: teeth });
  });

  it.each([
    ['حشو [سن:16] + تنظيف + خلع [أسنان:36,46]', ['حشو [سن:16]', 'تنظيف', 'خلع [أسنان:36,46]']],
    ['حشو+تلبيسة', ['حشو', 'تلبيسة']],
    [' + +  + ', []],
    ['', []],
    ['تنظيف ++ تنظيف', ['تنظيف', 'تنظيف']],
  ])('%s splits into %j', (description, tokens) => {
    expect(extractProcedureTokens(description)).toEqual(tokens);
  });

  // The chip uses the plural word even for one tooth, because it sees the parsed numbers and not
  // which tag they came from.
  it.each([
    ['حشو [أسنان:11,21]', 'حشو • الأسنان 11، 21'],
    ['حشو [سن:16]', 'حشو • الأسنان 16'],
    ['تنظيف', 'تنظيف'],
  ])('the chip of %s is %s', (token, label) => {
    expect(planChipLabel(parsePlanToken(token))).toBe(label);
  });

  // This label works on the raw token, so "46, 36" keeps its order and spacing, where the chip
  // would show sorted numbers.
  it.each([
    ['حشو [سن:16]', 'حشو • السن 16'],
    ['خلع [أسنان:46, 36]', 'خلع • الأسنان 46, 36'],
    ['انتهاء الخطة', 'انتهاء الخطة'],
    ['[سن:16]', '[سن:16]'],
    ['حشو[سن:16]', 'حشو[سن:16]'],
    ['حشو [سن:1]', 'حشو [سن:1]'],
    ['  تنظيف  ', 'تنظيف'],
  ])('the next-action label of %s is %s', (token, label) => {
    expect(nextActionLabel(token)).toBe(label);
  });
});

describe('rebuilding the line items of a stored plan', () => {
  // Traced for the first row: 250 + 180 = 430, and 750 - 430 = 320 becomes the adjustment. With a
  // total of 400 the difference is -30, which is added as an item and then removed by the filter
  // on prices above zero. With two unlisted names, (380 - 180) / 2 gives 100 each.
  it.each([
    ['listed items below the total get an adjustment', 'حشو [سن:16] + تنظيف', 750, [
      { procedure: 'حشو', price: 250, teeth: [16] },
      { procedure: 'تنظيف', price: 180, teeth: [] },
      { procedure: 'تعديل قيمة', price: 320, teeth: [] },
    ]],
    ['a total below the listed prices drops the negative adjustment', 'حشو [سن:16] + تنظيف', 400, [
      { procedure: 'حشو', price: 250, teeth: [16] },
      { procedure: 'تنظيف', price: 180, teeth: [] },
    ]],
    ['the unlisted item takes the rest of the total', 'حشو [أسنان:11,21] + تبييض خاص', 1000, [
      { procedure: 'حشو', price: 500, teeth: [11, 21] },
      { procedure: 'تبييض خاص', price: 500, teeth: [] },
    ]],
    ['an unlisted item with a share below zero is dropped', 'حشو [أسنان:11,21] + تبييض خاص', 300, [
      { procedure: 'حشو', price: 500, teeth: [11, 21] },
    ]],
    ['two unlisted items share the rest equally', 'تنظيف + أ + ب', 380, [
      { procedure: 'تنظيف', price: 180, teeth: [] },
      { procedure: 'أ', price: 100, teeth: [] },
      { procedure: 'ب', price: 100, teeth: [] },
    ]],
    ['a difference of exactly 0.01 adds nothing', 'تنظيف', 180.01, [{ procedure: 'تنظيف', price: 180, teeth: [] }]],
    ['a difference of 0.02 is carried', 'تنظيف', 180.02, [
      { procedure: 'تنظيف', price: 180, teeth: [] },
      { procedure: 'تعديل قيمة', price: 180.02 - 180, teeth: [] },
    ]],
    ['two tokens of one listed name stay two items', 'تنظيف + تنظيف', 360, [
      { procedure: 'تنظيف', price: 180, teeth: [] },
      { procedure: 'تنظيف', price: 180, teeth: [] },
    ]],
    ['plus signs and blanks give nothing', ' + + ', 500, []],
    ['an empty description gives nothing', '   ', 500, []],
    ['an adjustment item read back is unlisted and takes the rest', 'تنظيف + تعديل قيمة', 500, [
      { procedure: 'تنظيف', price: 180, teeth: [] },
      { procedure: 'تعديل قيمة', price: 320, teeth: [] },
    ]],
    ['a name with a plus sign comes back as two items', 'حشو+تلبيسة', 1150, [
      { procedure: 'حشو', price: 250, teeth: [] },
      { procedure: 'تلبيسة', price: 900, teeth: [] },
    ]],
    ['a one-digit tag is part of an unlisted name', 'حشو [سن:5]', 250, [{ procedure: 'حشو [سن:5]', price: 250, teeth: [] }]],
  ])('%s', (_case, description, total, expected) => {
    expect(rebuild(description, total)).toEqual(expected);
  });

  it('ignores floating-point noise around a difference of 0.01', () => {
    // 100.01 - 100 is 0.010000000000005116.
    expect(rebuild('تنظيف', 100.01, new Map([['تنظيف', 100]]))).toEqual([{ procedure: 'تنظيف', price: 100, teeth: [] }]);
  });

  it('gives nothing without a plan', () => {
    expect(buildPlanLineItemsFromExisting(null, defaultProcedurePrices)).toEqual([]);
  });

  // The lookup misses, so the name takes the full 400 as its share; that share is not multiplied
  // by the tooth count.
  it('reads names exactly: a procedure renamed in the settings is unlisted', () => {
    const prices = new Map([['حشو تجميلي', 300]]);
    expect(rebuild('حشو [سن:16]', 400, prices)).toEqual([{ procedure: 'حشو', price: 400, teeth: [16] }]);
  });
});

describe('round trip: written, parsed and rebuilt', () => {
  const prices = defaultProcedurePrices;
  const listed = [...prices.keys()];
  // No set may repeat a tooth: the prices below multiply by the raw length, while the rebuild
  // counts distinct teeth.
  const toothSets = [[], [16], [36, 46], [11, 21, 31, 41], [18, 28, 38, 48, 11]];
  // Every listed procedure with every tooth set, and one custom procedure at a price of its own.
  const cases: PlanLineItem[][] = [];
  for (const [index, name] of listed.entries()) {
    const teeth = toothSets[index % toothSets.length] ?? [];
    const other = listed[(index + 3) % listed.length] ?? 'تنظيف';
    const otherTeeth = toothSets[(index + 2) % toothSets.length] ?? [];
    const unit = (key: string) => prices.get(key) ?? 0;
    cases.push([new PlanLineItem(name, unit(name) * Math.max(1, teeth.length), teeth)]);
    // One unlisted name per case is the limit here. The rebuild shares the rest equally, so a
    // second one at another price could not get its own price back.
    cases.push([
      new PlanLineItem(name, unit(name) * Math.max(1, teeth.length), teeth),
      new PlanLineItem(other, unit(other) * Math.max(1, otherTeeth.length), otherTeeth),
      new PlanLineItem('ترميم خاص', 275.5, toothSets[index % 3] ?? []),
    ]);
  }

  it.each(cases.map((items) => [serializePlanLineItems(items), items] as const))(
    '%s gives back its items and prices',
    (description, items) => {
      const total = items.reduce((sum, entry) => sum + entry.price, 0);
      expect(rebuild(description, total)).toEqual(plain(items));
    },
  );

  // The list prices add up to 680, so 612 leaves -68. That adjustment is dropped, and the rebuilt
  // items add up to more than the stored total.
  it('keeps the items when the total is below their prices (a discount), prices at the list', () => {
    const items = [new PlanLineItem('حشو', 500, [16, 26]), new PlanLineItem('تنظيف', 180)];
    expect(rebuild(serializePlanLineItems(items), 612)).toEqual(plain(items));
  });
});
