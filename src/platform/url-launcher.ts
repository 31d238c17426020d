export interface LaunchOptions {
  /** Open outside the application (a new browsing context) rather than in place. */
  external?: boolean;
}

const webSchemes = new Set(['http:', 'https:']);
const handedOffSchemes = new Set(['tel:', 'sms:', 'mailto:']);

function parse(uri: string): URL | null {
  try {
    return new URL(uri);
  } catch {
    return null;
  }
}

function clickAnchor(href: string, target: string | null): void {
  const anchor = document.createElement('a');
  anchor.href = href;
  if (target) {
    anchor.target = target;
    anchor.rel = 'noopener noreferrer';
  }
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}

/**
 * Opens a web, "tel", "sms" or "mailto" link. Resolves false only when the link was refused:
 * not one of those kinds, a blocked window, or a thrown error. A browser cannot tell whether a
 * "tel", "sms" or "mailto" link reached an application, so those count as opened.
 */
export async function launchUri(uri: string, options: LaunchOptions = {}): Promise<boolean> {
  const url = parse(uri.trim());
  if (!url || typeof window === 'undefined') return false;
  try {
    if (webSchemes.has(url.protocol)) {
      if (!options.external) {
        window.location.assign(url.href);
        return true;
      }
      // "noopener" in the features would make open() return null even on success.
      const opened = window.open(url.href, '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // a cross-origin window may refuse; the link is open either way
      }
      return true;
    }
    if (handedOffSchemes.has(url.protocol)) {
      clickAnchor(url.href, null);
      return true;
    }
    return false;
  } catch {
    return false;
  }
}
