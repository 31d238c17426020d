import { useCallback, useState } from 'react';

/**
 * Long lists render their first `step` entries and `step` more each time the sentinel at their
 * end scrolls into view, so switching ranges over thousands of appointments stays quick.
 * The count starts again whenever `list` changes.
 */
export function useRevealedCount(list: readonly unknown[], step: number): [number, (node: HTMLElement | null) => (() => void) | undefined] {
  const [state, setState] = useState<{ list: readonly unknown[]; count: number }>({ list, count: step });
  const count = state.list === list ? state.count : step;
  const sentinel = useCallback(
    (node: HTMLElement | null) => {
      if (!node || typeof IntersectionObserver === 'undefined') return undefined;
      const observer = new IntersectionObserver((entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setState((current) => ({ list, count: (current.list === list ? current.count : step) + step }));
        }
      }, { rootMargin: '400px' });
      observer.observe(node);
      return () => observer.disconnect();
    },
    // A new observer after each step reports at once whether the sentinel is still in view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [list, step, count],
  );
  if (typeof IntersectionObserver === 'undefined') return [list.length, sentinel];
  return [Math.min(count, list.length), sentinel];
}
