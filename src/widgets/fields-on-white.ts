import { argbToCss, panelBorder, panelFill } from './colors';

/** The theme's fields are borderless white: on white cards they get a light fill and a thin border. */
export const fieldsOnWhite = {
  '& .MuiOutlinedInput-root': { backgroundColor: argbToCss(panelFill) },
  '& .MuiOutlinedInput-root:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
    border: `1px solid ${argbToCss(panelBorder)}`,
  },
} as const;
