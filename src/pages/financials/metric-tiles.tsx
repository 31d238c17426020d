/*
 * Shows coloured figure tiles and sets them in rows whose tile width follows the measured width of
 * the container. The ref from useElementWidth sits on the wrapping box itself, the width it
 * reports goes through metricTileLayout, and the result becomes a fixed pixel width on each tile's
 * own box. Tile content arrives as ready nodes, so the wrap doesn't depend on MetricTile.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { argbToCss } from '../../widgets/colors';
import { useElementWidth } from '../../widgets/use-element-width';
import { metricTileLayout } from './metric-wrap';

export interface MetricTileProps {
  title: string;
  value: string;
  /**
   * Both colours are ARGB numbers, turned into CSS by argbToCss when rendering.
   */
  background: number;
  accent: number;
}

/** A coloured figure tile: the title over the large value, both in the accent colour. */
export function MetricTile({ title, value, background, accent }: MetricTileProps) {
  return (
    <Box
      data-testid={`metric-${title}`}
      sx={{
        backgroundColor: argbToCss(background),
        borderRadius: '16px',
        px: 2,
        py: 1.5,
        boxSizing: 'border-box',
        height: '100%',
        overflowWrap: 'anywhere',
      }}
    >
      <Typography sx={{ color: argbToCss(accent), fontWeight: 600, fontSize: '0.9rem' }}>{title}</Typography>
      <Typography sx={{ color: argbToCss(accent), fontWeight: 800, fontSize: 20, lineHeight: 1.5 }}>{value}</Typography>
    </Box>
  );
}

export interface MetricWrapProps {
  /**
   * The key becomes the React key, so it must be unique within the list.
   */
  tiles: Array<{ key: string; node: ReactNode }>;
  minimum: number;
  target: number;
  spacing: number;
}

/** Tiles in rows by the wrap rule, over the width this box is given. */
export function MetricWrap({ tiles, minimum, target, spacing }: MetricWrapProps) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // Three tiles in 700px with target 220 and spacing 12 give floor(700 / 220) = 3 columns of (700
  // - 24) / 3, about 225px. A null tileWidth means a single tile, which takes 100%.
  const { tileWidth } = metricTileLayout(tiles.length, width, minimum, target, spacing);
  return (
    <Box ref={ref} sx={{ display: 'flex', flexWrap: 'wrap', gap: `${spacing}px`, width: '100%' }}>
      {tiles.map((tile) => (
        <Box key={tile.key} sx={{ width: tileWidth === null ? '100%' : `${tileWidth}px`, flex: '0 0 auto', maxWidth: '100%' }}>
          {tile.node}
        </Box>
      ))}
    </Box>
  );
}
