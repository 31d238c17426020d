/*
 * Draws the round product symbol as an inline SVG from fixed proportions. The tooth outline is
 * computed once when the module loads, by mapping fractions of a small rectangle into the 100-unit
 * drawing box, and every rendered mark shares that path. Only the outer size and the gradient id
 * differ between marks.
 */
import { useId } from 'react';
import Box from '@mui/material/Box';
import { deepNavy, lightBlue, teal } from '../theme';

// Drawn in a 100 x 100 box and scaled to `size`, so every part keeps its proportion.
const unit = 100;

/**
 * The rectangle the tooth is fitted into: 46 wide and 30 high. A left edge of 27 centres it, since
 * 27 + 46 + 27 = 100, and a top of 55 leaves 15 units below.
 */
const toothArea = { width: 0.46 * unit, height: 0.3 * unit, left: 0.27 * unit, top: (1 - 0.15 - 0.3) * unit };

/**
 * Each row is one cubic curve: two control points, then the end point, as x, y fractions of
 * toothArea. A curve starts where the previous one ended, so the order of rows matters.
 */
const toothSteps: ReadonlyArray<readonly [number, number, number, number, number, number]> = [
  [0.06, 0.02, 0.28, 0.0, 0.4, 0.14],
  [0.48, 0.22, 0.52, 0.22, 0.6, 0.14],
  [0.72, 0.0, 0.94, 0.02, 0.9, 0.22],
  [0.86, 0.66, 0.7, 0.92, 0.6, 0.94],
  [0.54, 0.94, 0.54, 0.64, 0.5, 0.64],
  [0.46, 0.64, 0.46, 0.94, 0.4, 0.94],
  [0.3, 0.92, 0.14, 0.66, 0.1, 0.22],
];

/**
 * point(0.1, 0.22) gives x = 27 + 0.1 * 46 and y = 55 + 0.22 * 30, written "31.6 61.6". Rounding
 * removes floating-point noise, and the unary plus drops trailing zeros.
 */
function point(fx: number, fy: number): string {
  const x = toothArea.left + fx * toothArea.width;
  const y = toothArea.top + fy * toothArea.height;
  return `${+x.toFixed(3)} ${+y.toFixed(3)}`;
}

/** The tooth outline: one open path of cubic curves, stroked, never filled. */
function _toothPath(): string {
  const curves = toothSteps.map(([c1x, c1y, c2x, c2y, x, y]) => `C ${point(c1x, c1y)} ${point(c2x, c2y)} ${point(x, y)}`);
  return [`M ${point(0.1, 0.22)}`, ...curves].join(' ');
}

const toothPath = _toothPath();

/**
 * Centred across the box, with ends rounded by half the shorter side: a bar 8 wide and 38 high
 * starts at x = 46 with a radius of 4.
 */
function Bar({ width, height, top }: { width: number; height: number; top: number }) {
  return <rect x={(unit - width) / 2} y={top} width={width} height={height} rx={Math.min(width, height) / 2} fill="#FFFFFF" />;
}

/** The product symbol: a gradient disc with a white plus over a white tooth outline. */
export function BrandMark({ size }: { size: number }) {
  // Several marks can share a page, so each needs its own gradient id. Characters such as colons,
  // which useId may produce, are removed because the id is also used inside url(#...).
  const gradientId = `brand-gradient-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <Box
      data-testid="brand-mark"
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: '0 0 auto',
        borderRadius: '50%',
        boxShadow: `0 ${size * 0.08}px ${size * 0.2}px rgba(8, 47, 73, 0.28)`,
      }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${unit} ${unit}`} style={{ display: 'block' }} focusable="false">
        <defs>
          <linearGradient id={gradientId} x1="1" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={deepNavy} />
            <stop offset="0.5" stopColor={teal} />
            <stop offset="1" stopColor={lightBlue} />
          </linearGradient>
        </defs>
        <circle cx={unit / 2} cy={unit / 2} r={unit / 2} fill={`url(#${gradientId})`} />
        <Bar width={0.08 * unit} height={0.38 * unit} top={0.21 * unit} />
        <Bar width={0.38 * unit} height={0.08 * unit} top={0.33 * unit} />
        <path
          d={toothPath}
          fill="none"
          stroke="#FFFFFF"
          strokeWidth={0.1 * toothArea.width}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </Box>
  );
}
