import { Suspense, lazy, useCallback, useState, type ReactNode } from 'react';
import type { DayRange } from './period-rules';

// The date pickers load with the dialog, not with the page.
const PeriodRangeDialog = lazy(() => import('./period-range-dialog').then((m) => ({ default: m.PeriodRangeDialog })));

/** `pickRange(initial)` shows the dialog and resolves with the chosen days or null; render `rangeDialog` once. */
export function usePeriodRangeDialog(): { pickRange: (initial: DayRange) => Promise<DayRange | null>; rangeDialog: ReactNode } {
  const [pending, setPending] = useState<{ initial: DayRange; resolve: (range: DayRange | null) => void } | null>(null);
  const pickRange = useCallback(
    (initial: DayRange) => new Promise<DayRange | null>((resolve) => setPending({ initial, resolve })),
    [],
  );
  const rangeDialog = pending ? (
    <Suspense fallback={null}>
    <PeriodRangeDialog
      initial={pending.initial}
      onClose={(range) => {
        setPending(null);
        pending.resolve(range);
      }}
    />
    </Suspense>
  ) : null;
  return { pickRange, rangeDialog };
}
