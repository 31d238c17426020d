/*
 * Wraps the application in the providers its MUI components draw on. The Emotion cache stands
 * outermost, so the styles that the theme, the baseline and the global rules produce pass through
 * its right-to-left plugin before they reach the page. The cache and the font rules are built once
 * with the module, the theme once per mounted provider.
 */
import { useMemo, type ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import rtlPlugin from 'stylis-plugin-rtl';
import cairoArabic from '@fontsource-variable/cairo/files/cairo-arabic-wght-normal.woff2?url';
import cairoLatin from '@fontsource-variable/cairo/files/cairo-latin-wght-normal.woff2?url';
import cairoLatinExt from '@fontsource-variable/cairo/files/cairo-latin-ext-wght-normal.woff2?url';
import { buildTheme, pageBackground, textColor } from './theme';

// The font files are bundled, so nothing is fetched from a font service at run time.
const cairoFaces = [
  { url: cairoArabic, range: 'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC' },
  { url: cairoLatinExt, range: 'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF' },
  { url: cairoLatin, range: 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD' },
];

const fontFaces = cairoFaces.map((face) => ({
  '@font-face': {
    fontFamily: 'Cairo',
    fontStyle: 'normal',
    fontDisplay: 'swap',
    fontWeight: '200 1000',
    src: `url(${face.url}) format('woff2')`,
    unicodeRange: face.range,
  },
}));

/**
 * Kept at module level so that renders share one cache; a new one per render would insert the
 * styles again. The key prefixes the class names and must differ from that of any other Emotion
 * cache on the page.
 */
const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });

/** The theme, right-to-left styles, the Cairo font and the base styles around the whole application. */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  // The empty list keeps one theme object across renders, so readers of the theme context are not
  // redrawn for nothing.
  const theme = useMemo(() => buildTheme(), []);
  // The plugin mirrors CSS, but text direction comes from `dir`; `display: contents` lets that
  // element pass it on without adding a box to the layout.
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles styles={[...fontFaces, { body: { backgroundColor: pageBackground, color: textColor } }]} />
        <div dir="rtl" style={{ display: 'contents' }}>
          {children}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
