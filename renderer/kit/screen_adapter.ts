// Sizes on a 1920 × 1080 reference screen scaled to the real one. The CSS forms follow
// the window as it resizes (--w1920 / --h1080); the numbers are worked out at init().
export class ScreenAdapter {
  static readonly referenceWidth = 1920;
  static readonly referenceHeight = 1080;
  static widthScale = 1;
  static heightScale = 1;

  /** Takes the screen size anew (every build of a view that uses it). */
  static init(width = window.innerWidth, height = window.innerHeight): void {
    ScreenAdapter.widthScale = width / ScreenAdapter.referenceWidth;
    ScreenAdapter.heightScale = height / ScreenAdapter.referenceHeight;
  }

  /** x reference units in CSS pixels: times the height scale when vertical, else the width scale. */
  static value(x: number, o: { vertical?: boolean } = {}): number {
    return x * (o.vertical ? ScreenAdapter.heightScale : ScreenAdapter.widthScale);
  }

  /** The same size as a CSS length that tracks the window. */
  static css(x: number, o: { vertical?: boolean } = {}): string {
    return `calc(var(${o.vertical ? '--h1080' : '--w1920'}) * ${x})`;
  }
}

/** Short forms: w(x) is x times the width scale, hh(x) x times the height scale (CSS). */
export const w = (x: number): string => ScreenAdapter.css(x);
export const hh = (x: number): string => ScreenAdapter.css(x, { vertical: true });
