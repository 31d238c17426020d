import type { ToothCondition } from '../../models';

/** Columns and cell shape (width over height) of the teeth grid, from the screen's width. */
export function odontogramGrid(screenWidth: number): { columns: number; aspectRatio: number } {
  if (screenWidth < 420) return { columns: 4, aspectRatio: 1.25 };
  if (screenWidth < 720) return { columns: 6, aspectRatio: 1.1 };
  return { columns: 8, aspectRatio: 1.1 };
}

/** The teeth map's entries by tooth number, ascending. */
export function orderedTeeth(teeth: ReadonlyMap<number, ToothCondition>): Array<[number, ToothCondition]> {
  return [...teeth.entries()].sort(([a], [b]) => a - b);
}
