/**
 * How tiles flow in rows: one tile takes the whole width; otherwise as many columns of the target
 * width as fit (at least one, at most one per tile), each tile never narrower than the minimum.
 */
export function metricTileLayout(
  count: number,
  available: number | null,
  minimum: number,
  target: number,
  spacing: number,
): { columns: number; tileWidth: number | null } {
  if (count <= 1) return { columns: count, tileWidth: null };
  const width = available != null && Number.isFinite(available) && available > 0 ? available : target;
  const columns = Math.min(Math.max(Math.floor(width / target), 1), count);
  return { columns, tileWidth: Math.max(minimum, (width - spacing * (columns - 1)) / columns) };
}
