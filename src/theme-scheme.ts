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

