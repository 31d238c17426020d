/** A 32-bit ARGB colour (0xAARRGGBB) as a CSS colour; `opacity` multiplies its own alpha. */
export function argbToCss(argb: number, opacity = 1): string {
  const value = argb >>> 0;
  const alpha = ((value >>> 24) & 0xff) / 255;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  const a = Math.round(alpha * opacity * 1000) / 1000;
  return `rgba(${red}, ${green}, ${blue}, ${a})`;
}

export const seedColor = 0xff0e7490;
export const deepNavy = 0xff082f49;
export const teal = 0xff0f766e;
export const errorRed = 0xffb91c1c;
export const textColor = 0xff0f172a;
export const panelFill = 0xfff8fafc;
export const panelBorder = 0xffe2e8f0;
