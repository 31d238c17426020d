import { argbToCss, panelBorder, panelFill } from '../../widgets/colors';

// The theme's fields are white without a border; on white cards and dialogs they get a light fill.
export const fieldOnWhite = {
  '& .MuiOutlinedInput-root': { backgroundColor: argbToCss(panelFill) },
  '& .MuiOutlinedInput-root:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
    border: `1px solid ${argbToCss(panelBorder)}`,
  },
} as const;
