// Browsers allow an orientation lock only in some states (installed app, full screen); a refusal is ignored.

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

function screenOrientation(): LockableOrientation | null {
  if (typeof screen === 'undefined' || !screen.orientation) return null;
  return screen.orientation as unknown as LockableOrientation;
}

/** Asks for upright portrait only and waits for the answer. */
export async function lockPortrait(): Promise<void> {
  const orientation = screenOrientation();
  if (!orientation?.lock) return;
  try {
    await orientation.lock('portrait-primary');
  } catch {
    // not allowed here
  }
}

/** Allows all four orientations again, without waiting. */
export function allowAllOrientations(): void {
  const orientation = screenOrientation();
  try {
    orientation?.unlock?.();
  } catch {
    // not allowed here
  }
}
