import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import { cssHex } from './theme';
import type { MaterialScheme } from './theme-seed-scheme';

/** The light Material 3 scheme of a seed colour (tonal-spot variant, standard contrast). */
export function schemeFromSeed(seedArgb: number): MaterialScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb >>> 0), false, 0);
  const role = (color: DynamicColor) => cssHex(color.getArgb(scheme));
  const m = MaterialDynamicColors;
  return {
    primary: role(m.primary),
    onPrimary: role(m.onPrimary),
    primaryContainer: role(m.primaryContainer),
    onPrimaryContainer: role(m.onPrimaryContainer),
    secondary: role(m.secondary),
    onSecondary: role(m.onSecondary),
    secondaryContainer: role(m.secondaryContainer),
    onSecondaryContainer: role(m.onSecondaryContainer),
    tertiary: role(m.tertiary),
    onTertiary: role(m.onTertiary),
    error: role(m.error),
    onError: role(m.onError),
    surface: role(m.surface),
    onSurface: role(m.onSurface),
    onSurfaceVariant: role(m.onSurfaceVariant),
    outline: role(m.outline),
    outlineVariant: role(m.outlineVariant),
    surfaceContainerHighest: role(m.surfaceContainerHighest),
  };
}


function luminance(argb: number): number {
  const channel = (shift: number) => {
    const value = ((argb >>> shift) & 0xff) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** The WCAG contrast ratio of two opaque colours. */
export function contrastRatio(a: number, b: number): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The opaque colour of `argb` at `opacity` over `under`, as the browser composes it. */
export function overlay(argb: number, opacity: number, under = 0xffffffff): number {
  const mix = (shift: number) => Math.round(((argb >>> shift) & 0xff) * opacity + ((under >>> shift) & 0xff) * (1 - opacity));
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/**
 * The lightest tone of the colour's own hue and chroma, in half steps down, that reaches 4.5:1 on its tint
 * laid over the darker of the surfaces given.
 */
export function textToneOnTint(argb: number, tintOpacity: number, surfaces: readonly number[]): number {
  const hct = Hct.fromInt(argb >>> 0);
  const tints = surfaces.map((surface) => overlay(argb, tintOpacity, surface));
  let tone = hct.tone;
  let text = argb >>> 0;
  while (tints.some((tint) => contrastRatio(text, tint) < 4.5)) {
    tone -= 0.5;
    text = Hct.from(hct.hue, hct.chroma, tone).toInt() >>> 0;
  }
  return text;
}
