import { useEffect, useRef } from 'react';

// The phone's back action closes the topmost open full-screen form or dialog before the
// shell asks whether to leave the application.
const handlers: Array<{ run: () => void }> = [];

export function pushBackHandler(run: () => void): () => void {
  const entry = { run };
  handlers.push(entry);
  return () => {
    const index = handlers.indexOf(entry);
    if (index !== -1) handlers.splice(index, 1);
  };
}

/** Runs the topmost handler; false when nothing was open. */
export function handleBackAction(): boolean {
  const top = handlers[handlers.length - 1];
  if (!top) return false;
  top.run();
  return true;
}

/** While `active`, the back action calls `onBack` instead of reaching the shell. */
export function useBackAction(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return undefined;
    return pushBackHandler(() => latest.current());
  }, [active]);
}
