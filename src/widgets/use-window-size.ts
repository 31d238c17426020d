/*
 * Lets components re-render with the window's inner size by treating the window as an external
 * store.
 */
import { useSyncExternalStore } from 'react';

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/**
 * React compares snapshots by identity, so the same object must come back until a dimension
 * changes; a fresh object each time would make it re-render endlessly.
 */
let cached = { width: 0, height: 0 };

function snapshot(): { width: number; height: number } {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

/** The window's inner size in CSS pixels, kept current on resize. */
export function useWindowSize(): { width: number; height: number } {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
