import { argbToCss, panelFill } from '../../widgets/colors';

// On a white card the theme's white fields get a light fill; their line comes from the theme.
export const fieldOnWhite = {
  '& .MuiOutlinedInput-root': { backgroundColor: argbToCss(panelFill) },
} as const;
