import { argbToCss, panelFill } from './colors';

/** On white cards the theme's white fields get a light fill; their line comes from the theme. */
export const fieldsOnWhite = {
  '& .MuiOutlinedInput-root': { backgroundColor: argbToCss(panelFill) },
} as const;
