// The channel icons: a filled disc with a lighter ring, as an RGBA PNG.
import { encodePng } from '../../platform/png';

/** A round icon of `size` pixels in the colour `rgb` (0xRRGGBB). */
export function discIcon(rgb: number, size = 48): Buffer {
  const px = new Uint8Array(size * size * 4);
  const r = (rgb >> 16) & 0xff,
    g = (rgb >> 8) & 0xff,
    b = rgb & 0xff;
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      const i = (y * size + x) * 4;
      if (d > c) continue;
      const ring = d > c * 0.8;
      px[i] = ring ? Math.min(255, r + 60) : r;
      px[i + 1] = ring ? Math.min(255, g + 60) : g;
      px[i + 2] = ring ? Math.min(255, b + 60) : b;
      px[i + 3] = 255;
    }
  }
  return encodePng(size, size, px);
}
