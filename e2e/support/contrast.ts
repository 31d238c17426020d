import type { Locator, Page } from 'playwright-core';

// Contrast measured from computed styles: each colour laid over what is under it, down to an opaque
// layer, with a vertical linear gradient read at the height of the element.

export interface Measured {
  text: string;
  /** The lowest ratio over the element's height. */
  ratio: number;
}

interface Kit {
  textRatio: (element: Element) => number;
  boundaryRatio: (field: Element) => number;
}

function installKit(): void {
  type Rgba = [number, number, number, number];
  const parse = (colour: string): Rgba => {
    const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts.length > 3 ? parts[3]! : 1];
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const luminance = (colour: Rgba) => {
    const channel = (value: number) => {
      const v = value / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(colour[0]) + 0.7152 * channel(colour[1]) + 0.0722 * channel(colour[2]);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (light + 0.05) / (dark + 0.05);
  };
  // A top-to-bottom linear gradient of colour stops, read at the page height y.
  const gradientAt = (element: Element, y: number): Rgba | null => {
    const image = getComputedStyle(element).backgroundImage;
    if (!image.startsWith('linear-gradient(')) return null;
    const stops = [...image.matchAll(/(rgba?\([^)]*\))\s*(-?[\d.]+)%/g)].map((m) => ({ colour: parse(m[1]!), at: Number(m[2]) / 100 }));
    if (stops.length < 2) return null;
    const box = element.getBoundingClientRect();
    const t = (y - box.top) / box.height;
    const after = stops.findIndex((stop) => stop.at >= t);
    if (after <= 0) return after === 0 ? stops[0]!.colour : stops[stops.length - 1]!.colour;
    const [from, to] = [stops[after - 1]!, stops[after]!];
    const f = (t - from.at) / (to.at - from.at);
    return from.colour.map((value, i) => value + (to.colour[i]! - value) * f) as Rgba;
  };
  // What shows under the element (and, with `self`, its own background too) at the page height y.
  const surfaceAt = (element: Element, y: number, self: boolean): Rgba => {
    const layers: Rgba[] = [];
    for (let node: Element | null = self ? element : element.parentElement; node; node = node.parentElement) {
      const colour = parse(getComputedStyle(node).backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      if (colour[3] >= 1) break;
      const gradient = gradientAt(node, y);
      if (gradient) {
        layers.push(gradient);
        break;
      }
    }
    return layers.reduceRight<Rgba>((under, layer) => over(layer, under), [255, 255, 255, 1]);
  };
  const heights = (element: Element) => {
    const box = element.getBoundingClientRect();
    return Array.from({ length: 9 }, (_, i) => box.top + ((box.height - 1) * i) / 8);
  };
  const kit: Kit = {
    textRatio: (element) =>
      Math.min(...heights(element).map((y) => {
        const surface = surfaceAt(element, y, true);
        return ratio(over(parse(getComputedStyle(element).color), surface), surface);
      })),
    // A field shows by its line or by its fill, against the surface it sits on.
    boundaryRatio: (field) => {
      const outline = field.querySelector('.MuiOutlinedInput-notchedOutline');
      const style = getComputedStyle(field);
      return Math.min(...heights(field).map((y) => {
        const surface = surfaceAt(field, y, false);
        const fill = over(parse(style.backgroundColor), surface);
        const line = outline ? getComputedStyle(outline) : null;
        const hasLine = line !== null && line.borderTopStyle !== 'none' && parseFloat(line.borderTopWidth) >= 1;
        return Math.max(ratio(fill, surface), hasLine ? ratio(over(parse(line.borderTopColor), surface), surface) : 1);
      }));
    },
  };
  (window as unknown as { contrastKit: Kit }).contrastKit = kit;
}

async function ensureKit(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'contrastKit' in window))) await page.evaluate(installKit);
}

/** Each matched element's own text, with the contrast it is drawn in. */
export async function textContrasts(page: Page, locator: Locator): Promise<Measured[]> {
  await ensureKit(page);
  return locator.evaluateAll((elements) => {
    const kit = (window as unknown as { contrastKit: Kit }).contrastKit;
    return elements.filter((element) => (element.textContent ?? '').trim() !== '').map((element) => ({ text: (element.textContent ?? '').trim(), ratio: Math.round(kit.textRatio(element) * 100) / 100 }));
  });
}

/** The shown text fields whose boundary stays under 3:1 against their surface, with the ratio found. */
export async function faintFields(page: Page): Promise<Measured[]> {
  await ensureKit(page);
  return page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    const kit = (window as unknown as { contrastKit: Kit }).contrastKit;
    const faint: Measured[] = [];
    for (const field of document.querySelectorAll<HTMLElement>('.MuiOutlinedInput-root')) {
      const box = field.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || field.closest('[aria-hidden="true"]')) continue;
      const ratio = kit.boundaryRatio(field);
      if (ratio < 3) {
        const label = field.parentElement?.querySelector('label')?.textContent?.trim() || field.querySelector('input')?.getAttribute('placeholder') || '(unnamed field)';
        faint.push({ text: label, ratio: Math.round(ratio * 100) / 100 });
      }
    }
    return faint;
  });
}
