import { createTheme, type Theme } from '@mui/material/styles';
import { seedScheme } from './theme-seed-scheme';

export const seedColorArgb = 0xff0e7490;
export const pageBackgroundArgb = 0xfff4f7fb;
export const textColorArgb = 0xff0f172a;
export const deepNavyArgb = 0xff082f49;
export const tealArgb = 0xff0f766e;
export const errorRedArgb = 0xffb91c1c;
export const lightBlueArgb = 0xff38bdf8;

/** "#RRGGBB" of an opaque 32-bit ARGB colour. */
export function cssHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

export const pageBackground = cssHex(pageBackgroundArgb);
export const textColor = cssHex(textColorArgb);
export const deepNavy = cssHex(deepNavyArgb);
export const teal = cssHex(tealArgb);
export const errorRed = cssHex(errorRedArgb);
export const lightBlue = cssHex(lightBlueArgb);
export const seedColor = cssHex(seedColorArgb);

// Text drawn on a light tint of its own colour (a badge, a chip, a tooth) takes a darker tone of the
// same hue, one that reaches 4.5:1 on tints up to a quarter of the colour, over white or the page. Worked out once
// with the colour library; theme-tint.test.ts keeps them in step.
export const TINT_CEILING = 0.25;
const textOnTintTones: ReadonlyMap<number, number> = new Map([
  [0xff16a34a, 0xff006f2e],
  [0xffdc2626, 0xffb20010],
  [0xff2563eb, 0xff004fd1],
  [0xff7c3aed, 0xff6d24de],
  [0xffea580c, 0xffa53a00],
  [0xffd97706, 0xff924d00],
  [0xff0e7490, 0xff00627b],
  [0xff047857, 0xff006649],
  [0xffb91c1c, 0xffab0e13],
  [0xffb45309, 0xff954200],
]);

/** The tone in which text of this colour is drawn on the colour's own light tint. */
export function textOnTint(argb: number): number {
  return textOnTintTones.get(argb >>> 0) ?? argb;
}

/** The resting line of a text field. */
export const fieldOutline = seedScheme.outline;

export const fontFamily = '"Cairo", "Cairo Variable", "Segoe UI", Tahoma, sans-serif';

/** The application's one light theme, right to left. */
export function buildTheme(): Theme {
  const scheme = seedScheme;
  return createTheme({
    direction: 'rtl',
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary, light: scheme.primaryContainer },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary, light: scheme.secondaryContainer },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: pageBackground, paper: '#FFFFFF' },
      text: { primary: textColor, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: { fontFamily },
    shape: { borderRadius: 12 },
    components: {
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: '#FFFFFF', borderRadius: 24 } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 18,
            // A white field shows on neither the page nor a white card by its fill: its line reaches 3:1 on both.
            '& .MuiOutlinedInput-notchedOutline': { border: `1px solid ${fieldOutline}` },
            // A focus and an error ring mark the field in use.
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: `2px solid ${scheme.primary}` },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { border: `1px solid ${scheme.error}` },
          },
          input: { padding: 16 },
        },
      },
      // The ripple alone marks keyboard focus too faintly: a ring in the primary colour does.
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outline: `3px solid ${scheme.primary}`, outlineOffset: 2 } } },
      },
      // Inside a list, a bar or a button group the ring is drawn within the item, where no edge can clip it.
      MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -3 } } } },
      MuiBottomNavigationAction: { styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -3 } } } },
      MuiButton: {
        styleOverrides: { root: { minHeight: 48, borderRadius: 999, fontWeight: 700, textTransform: 'none' } },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      // The default grey of an unchosen toggle falls just short of 4.5:1 on the page background.
      MuiToggleButton: { styleOverrides: { root: { color: scheme.onSurfaceVariant, '&.Mui-focusVisible': { outlineOffset: -3 } } } },
    },
  });
}
