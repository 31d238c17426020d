// The seed's scheme, worked out once with the colour library; theme-scheme.test.ts keeps it in step.
export interface MaterialScheme {
  /**
   * Values are upper-case "#RRGGBB", as cssHex writes them, since the test compares strings.
   */
  primary: string;
  /**
   * An "on" colour is the one for text and icons drawn on the role it names.
   */
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  surfaceContainerHighest: string;
}

/**
 * Plain literals let theme.ts build its theme without importing the colour library. After a change
 * of seedColorArgb, take the new values from schemeFromSeed.
 */
export const seedScheme: MaterialScheme = {
  primary: '#0B6780',
  onPrimary: '#FFFFFF',
  primaryContainer: '#B9EAFF',
  onPrimaryContainer: '#004D62',
  secondary: '#4C626B',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#CFE6F1',
  onSecondaryContainer: '#354A53',
  tertiary: '#5B5B7E',
  onTertiary: '#FFFFFF',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  surface: '#F5FAFD',
  onSurface: '#171C1F',
  onSurfaceVariant: '#40484C',
  outline: '#70787C',
  outlineVariant: '#C0C8CC',
  surfaceContainerHighest: '#DEE3E6',
};
