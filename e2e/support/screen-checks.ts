import type { Locator, Page } from 'playwright-core';

// Checks of what the eye sees on a screen, run in the page.

/**
 * The labels of the shown text fields that cannot be told from the surface under them: neither a
 * visible line nor a fill of their own. Focus is taken away first, since the focus ring is a line.
 */
export async function unseenFields(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    const transparent = (colour: string) => colour === 'transparent' || /rgba\(.*,\s*0\)$/.test(colour);
    const surfaceOf = (element: Element): string => {
      for (let node = element.parentElement; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (!transparent(colour)) return colour;
      }
      return 'rgb(255, 255, 255)';
    };
    const unseen: string[] = [];
    for (const field of document.querySelectorAll<HTMLElement>('.MuiOutlinedInput-root')) {
      const box = field.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || field.closest('[aria-hidden="true"]')) continue;
      const surface = surfaceOf(field);
      const fill = getComputedStyle(field).backgroundColor;
      const outline = field.querySelector('.MuiOutlinedInput-notchedOutline');
      const line = outline ? getComputedStyle(outline) : null;
      const hasLine = line !== null && line.borderTopStyle !== 'none' && parseFloat(line.borderTopWidth) >= 1 && line.borderTopColor !== surface && !transparent(line.borderTopColor);
      const hasFill = !transparent(fill) && fill !== surface;
      if (!hasLine && !hasFill) {
        const label = field.parentElement?.querySelector('label')?.textContent?.trim() ?? '';
        unseen.push(label || field.textContent?.trim() || '(unnamed field)');
      }
    }
    return unseen;
  });
}

/**
 * Whether every "Tavrin+" inside the element is drawn as read, the plus to the right of the word.
 * Null when the element holds no brand.
 */
export async function brandReadsLeftToRight(element: Locator): Promise<boolean | null> {
  return element.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let found = 0;
    let right = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let at = text.indexOf('Tavrin+'); at !== -1; at = text.indexOf('Tavrin+', at + 1)) {
        const rectOf = (offset: number) => {
          const range = document.createRange();
          range.setStart(node, offset);
          range.setEnd(node, offset + 1);
          return range.getBoundingClientRect();
        };
        found += 1;
        if (rectOf(at + 6).left > rectOf(at).left) right += 1;
      }
    }
    return found === 0 ? null : right === found;
  });
}

/** How far the element's content reaches past its box, in pixels, down and sideways. */
export async function overflow(element: Locator): Promise<{ down: number; sideways: number }> {
  return element.evaluate((node) => ({ down: node.scrollHeight - node.clientHeight, sideways: node.scrollWidth - node.clientWidth }));
}
