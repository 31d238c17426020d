/*
 * Checks that coloured text stays readable on a light tint of itself. The colours come from the
 * models and stock rules themselves, so a new member is tested without a change here. Each one
 * goes through the stored table of textOnTint, is compared with the tone the library works out,
 * and is then measured on several tints over both surfaces.
 */
import { Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppointmentStatus, InventoryMovementType, ToothCondition, TreatmentPlanStatus } from './models';
import { levelColors } from './pages/inventory/stock-rules';
import { contrastRatio, overlay, textToneOnTint } from './theme-scheme';
import { TINT_CEILING, pageBackgroundArgb, seedColorArgb, textOnTint } from './theme';

// Every colour the app draws as text on a tint of itself: conditions, statuses, stock levels, account chips.
const tinted = [
  ...ToothCondition.values.map((member) => [`tooth ${member.name}`, member.color] as const),
  ...AppointmentStatus.values.map((member) => [`appointment ${member.name}`, member.color] as const),
  ...TreatmentPlanStatus.values.map((member) => [`plan ${member.name}`, member.color] as const),
  ...InventoryMovementType.values.map((member) => [`movement ${member.name}`, member.color] as const),
  ...Object.entries(levelColors).map(([name, color]) => [`stock ${name}`, color] as const),
  ['seed', seedColorArgb] as const,
];

// Cards and dialogs are white; some badges sit straight on the page.
const surfaces = [0xffffffff, pageBackgroundArgb];

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

describe('text on its own tint', () => {
  it.each(tinted)('%s reaches 4.5:1 in a darker tone of its hue', (_name, color) => {
    const text = textOnTint(color);
    // A colour missing from the table comes back unchanged, so this fails unless that colour
    // already reaches 4.5:1 as it is.
    expect(hex(text)).toBe(hex(textToneOnTint(color, TINT_CEILING, surfaces)));
    for (const opacity of [0.08, 0.12, 0.14, 0.18, TINT_CEILING]) {
      for (const under of surfaces) {
        // The message names colour, opacity and surface, because one test case runs through ten
        // combinations.
        expect(contrastRatio(text, overlay(color, opacity, under)), `${hex(color)} on ${opacity} over ${hex(under)}`).toBeGreaterThanOrEqual(4.5);
      }
    }
    // Rounding to 8-bit channels may shift the hue slightly, hence a tolerance of one degree
    // instead of equality.
    const [before, after] = [Hct.fromInt(color), Hct.fromInt(text)];
    expect(Math.abs(after.hue - before.hue)).toBeLessThan(1);
    expect(after.tone).toBeLessThanOrEqual(before.tone);
  });

  // These rows show why the darker tones are needed: the plain colours miss 4.5:1 even on white.
  it.each([
    ['the healthy tooth', ToothCondition.healthy.color, 0.18, 2.69],
    ['the waiting badge', AppointmentStatus.waiting.color, 0.14, 2.74],
    ['the cavity', ToothCondition.cavity.color, 0.18, 3.64],
  ])('%s measured below 4.5:1 in its own colour', (_name, color, opacity, ratio) => {
    // One decimal place means a difference below 0.05, so 2.69 accepts roughly 2.64 to 2.74.
    // Without a third argument the tint lies over white.
    expect(contrastRatio(color, overlay(color, opacity))).toBeCloseTo(ratio, 1);
  });
});
