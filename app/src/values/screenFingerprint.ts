/** A small likeness of what the screen shows: its mean colour and a coarse hash of its light. */
export interface Fingerprint {
  /** Mean red, green and blue, 0 to 255. */
  mean: readonly [number, number, number];
  /** Mean luma, 0 to 255. */
  luma: number;
  /** One bit per cell of an 8 by 8 grid: lighter than the whole, or not. */
  hash: string;
}

const grid = 8;

/** Below this mean luma a screen is black. */
export const blackLuma = 4;

/** The fingerprint of RGBA `pixels` of a `width` by `height` picture. */
export function fingerprintOf(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
): Fingerprint {
  const sums = [0, 0, 0];
  const cells = new Array<number>(grid * grid).fill(0);
  const counts = new Array<number>(grid * grid).fill(0);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
      sums[0]! += r;
      sums[1]! += g;
      sums[2]! += b;
      const cell = Math.floor((y * grid) / height) * grid + Math.floor((x * grid) / width);
      cells[cell]! += 0.2126 * r + 0.7152 * g + 0.0722 * b;
      counts[cell]!++;
    }
  }
  const n = Math.max(1, width * height);
  const mean = [sums[0]! / n, sums[1]! / n, sums[2]! / n] as const;
  const luma = 0.2126 * mean[0] + 0.7152 * mean[1] + 0.0722 * mean[2];
  const hash = cells.map((sum, i) => (sum / Math.max(1, counts[i]!) > luma ? '1' : '0')).join('');
  return { mean: [Math.round(mean[0]), Math.round(mean[1]), Math.round(mean[2])], luma, hash };
}

/** Two fingerprints of the same picture: the same hash and a mean colour within a little. */
export function isSameLikeness(a: Fingerprint, b: Fingerprint): boolean {
  return a.hash === b.hash && a.mean.every((channel, i) => Math.abs(channel - b.mean[i]!) <= 3);
}
