// Shapes to PNG pixels: each pixel's coverage from 4 × 4 samples, as its alpha.
import { PNG } from 'pngjs';

import { type Shape, inShape } from './shapes';

export type Rgb = [number, number, number];

export const hex = (color: string): Rgb => [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)) as Rgb;

const SAMPLES = 4;

/** Coverage of each pixel, 0..1, for the shape drawn over a `px` square. */
export function coverage(shape: Shape, px: number): Float32Array {
  const out = new Float32Array(px * px);
  const unit = shape.size / px;
  for (let y = 0; y < px; y++)
    for (let x = 0; x < px; x++) {
      let inside = 0;
      for (let sy = 0; sy < SAMPLES; sy++)
        for (let sx = 0; sx < SAMPLES; sx++)
          if (inShape(shape, (x + (sx + 0.5) / SAMPLES) * unit, (y + (sy + 0.5) / SAMPLES) * unit)) inside++;
      out[y * px + x] = inside / SAMPLES ** 2;
    }
  return out;
}

/** The shape in `color`; where it leaves the square open, `background` or nothing. */
export function drawPng(shape: Shape, px: number, color: Rgb, background?: Rgb): Buffer {
  const cover = coverage(shape, px);
  const png = new PNG({ width: px, height: px });
  cover.forEach((a, i) => {
    const mix = (c: number, k: number): number =>
      background ? Math.round(c * a + background[k]! * (1 - a)) : c;
    png.data[4 * i] = mix(color[0], 0);
    png.data[4 * i + 1] = mix(color[1], 1);
    png.data[4 * i + 2] = mix(color[2], 2);
    png.data[4 * i + 3] = background ? 255 : Math.round(a * 255);
  });
  return PNG.sync.write(png);
}

/**
 * What the status bar makes of a small icon: only its alpha counts, drawn white, here on a grey bar, the icon
 * at 24 dp of a 3× screen (72 px).
 */
export function statusBarRender(icon: Buffer): Buffer {
  const source = PNG.sync.read(icon);
  const size = 72;
  const margin = 24;
  const out = new PNG({ width: size + 2 * margin, height: size + 2 * margin });
  const grey = hex('#5F6368');
  for (let y = 0; y < out.height; y++)
    for (let x = 0; x < out.width; x++) {
      // Box filter from the source pixels that fall into this one.
      let alpha = 0;
      let count = 0;
      if (x >= margin && x < margin + size && y >= margin && y < margin + size) {
        const [x0, x1] = [x - margin, x - margin + 1].map((v) => Math.floor((v * source.width) / size));
        const [y0, y1] = [y - margin, y - margin + 1].map((v) => Math.floor((v * source.height) / size));
        for (let sy = y0!; sy < Math.max(y1!, y0! + 1); sy++)
          for (let sx = x0!; sx < Math.max(x1!, x0! + 1); sx++) {
            alpha += source.data[4 * (sy * source.width + sx) + 3]! / 255;
            count++;
          }
      }
      const a = count ? alpha / count : 0;
      const i = 4 * (y * out.width + x);
      for (let k = 0; k < 3; k++) out.data[i + k] = Math.round(255 * a + grey[k]! * (1 - a));
      out.data[i + 3] = 255;
    }
  return PNG.sync.write(out);
}
