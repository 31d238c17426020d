/*
 * Holds the stored scheme equal to the one derived from the seed, and checks the colour writer and
 * the theme built on both. A changed seed fails here until the stored values follow.
 */
import { describe, expect, it } from 'vitest';
import { schemeFromSeed } from './theme-scheme';
import { seedScheme } from './theme-seed-scheme';
import { buildTheme, cssHex, seedColorArgb } from './theme';

describe('the theme colours', () => {
  it('ship the scheme the colour library derives from the seed', () => {
    expect(seedScheme).toEqual(schemeFromSeed(seedColorArgb));
  });

  // Black shows the zero padding, 0 becoming "000000"; the last row shows that the mask drops the
  // alpha byte 0x80.
  it.each([
    [0xff0e7490, '#0E7490'],
    [0xfff4f7fb, '#F4F7FB'],
    [0xff000000, '#000000'],
    [0x80ffffff, '#FFFFFF'],
  ])('writes ARGB %s as %s', (argb, hex) => {
    expect(cssHex(argb)).toBe(hex);
  });

  it('feed the right-to-left theme', () => {
    const theme = buildTheme();
    expect(theme.direction).toBe('rtl');
    expect(theme.palette.primary.main).toBe(seedScheme.primary);
    expect(theme.palette.background.default).toBe('#F4F7FB');
  });
});
