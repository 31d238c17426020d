/** Puts text on the system clipboard; false when the browser refused (no permission, no secure context). */
export type ClipboardWriter = (text: string) => Promise<boolean>;

async function browserWrite(text: string): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

let current: ClipboardWriter = browserWrite;

export function copyText(text: string): Promise<boolean> {
  return current(text);
}

/** Replaces the clipboard writer (tests); the browser's when called without one. */
export function setClipboardWriter(writer?: ClipboardWriter): void {
  current = writer ?? browserWrite;
}
