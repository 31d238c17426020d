import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';

/** A grey picture, one value a pixel from 0 (black) to 1 (white), row by row. */
export interface GreyImage {
  width: number;
  height: number;
  values: Float32Array;
}

/** Reads a PNG file as grey (Rec. 709 luma), with any transparency laid on white. */
export function readGreyPng(path: string): GreyImage {
  const png = PNG.sync.read(readFileSync(path));
  const values = new Float32Array(png.width * png.height);
  for (let i = 0; i < values.length; i++) {
    const [r, g, b, a] = [png.data[4 * i]!, png.data[4 * i + 1]!, png.data[4 * i + 2]!, png.data[4 * i + 3]!];
    const luma = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    values[i] = 1 - (a / 255) * (1 - luma);
  }
  return { width: png.width, height: png.height, values };
}

export function crop(image: GreyImage, x: number, y: number, width: number, height: number): GreyImage {
  const w = Math.min(width, image.width - x);
  const h = Math.min(height, image.height - y);
  const values = new Float32Array(w * h);
  for (let row = 0; row < h; row++) {
    values.set(image.values.subarray((y + row) * image.width + x, (y + row) * image.width + x + w), row * w);
  }
  return { width: w, height: h, values };
}

/** Gaussian blur of the given sigma over three sigmas each way; the edge pixels stand for those beyond. */
export function blur(image: GreyImage, sigma: number): GreyImage {
  const radius = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) => Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((sum, k) => sum + k, 0);
  const weights = kernel.map((k) => k / total);
  const { width, height } = image;
  const pass = (source: Float32Array, along: 'row' | 'column'): Float32Array => {
    const out = new Float32Array(source.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let k = -radius; k <= radius; k++) {
          const sx = along === 'row' ? Math.min(width - 1, Math.max(0, x + k)) : x;
          const sy = along === 'column' ? Math.min(height - 1, Math.max(0, y + k)) : y;
          sum += weights[k + radius]! * source[sy * width + sx]!;
        }
        out[y * width + x] = sum;
      }
    }
    return out;
  };
  return { width, height, values: pass(pass(image.values, 'row'), 'column') };
}

/** The picture moved right by dx and down by dy pixels, white coming in where it leaves. */
export function shift(image: GreyImage, dx: number, dy: number): GreyImage {
  const { width, height } = image;
  const values = new Float32Array(width * height).fill(1);
  for (let y = Math.max(0, dy); y < Math.min(height, height + dy); y++) {
    for (let x = Math.max(0, dx); x < Math.min(width, width + dx); x++) {
      values[y * width + x] = image.values[(y - dy) * width + (x - dx)]!;
    }
  }
  return { width, height, values };
}

export function mean(image: GreyImage): number {
  let sum = 0;
  for (const v of image.values) sum += v;
  return sum / image.values.length;
}

/** The mean of the absolute pixel differences of two pictures of one size. */
export function meanDifference(a: GreyImage, b: GreyImage): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error(`sizes differ: ${a.width}x${a.height} and ${b.width}x${b.height}`);
  let sum = 0;
  for (let i = 0; i < a.values.length; i++) sum += Math.abs(a.values[i]! - b.values[i]!);
  return sum / a.values.length;
}

/** A PNG of one colour, given as #rrggbb. */
export function solidPng(colour: string, width: number, height: number): Buffer {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) throw new Error(`not a #rrggbb colour: ${colour}`);
  const [r, g, b] = match.slice(1).map((hex) => parseInt(hex, 16));
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([r!, g!, b!, 255], 4 * i);
  return PNG.sync.write(png);
}
