import { argbToCss, panelBorder, panelFill } from '../../widgets/colors';

// The theme's fields are white without a border; on a white card they get a light fill and a line.
export const fieldOnWhite = {
  '& .MuiOutlinedInput-root': { backgroundColor: argbToCss(panelFill) },
  '& .MuiOutlinedInput-root:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
    border: `1px solid ${argbToCss(panelBorder)}`,
  },
} as const;
