import { type Surface, stretch } from "./surface";

/**
 * Making a photo fit the service's limit: the JPEG is made at the photo's size at the first
 * quality, then at the lower ones, and while it is still too large the long side is stepped down
 * by √2 (half the pixels) with the engine's resampler, each step scaled from the one before (a
 * bilinear scaling by less than 2 keeps every pixel's detail), and the qualities are tried again.
 * An attempt that the last one says cannot fit is skipped: a JPEG's size follows its pixel count
 * closely, and each quality step down saves about a quarter.
 */

/** The qualities tried at each size, best first. */
export const QUALITIES = [0.92, 0.85, 0.75] as const;

/** About how much smaller each quality makes the JPEG than the first, for skipping hopeless attempts. */
const QUALITY_SHARE = [1, 0.75, 0.55] as const;

/** Photos are not made smaller than this on their long side; such a photo cannot be sent. */
export const MIN_FIT_SIDE = 480;

/** The size one step down: the long side divided by √2, the other in proportion. */
export function step_down(width: number, height: number): [number, number] {
  const long = Math.max(width, height);
  const next = Math.round(long / Math.SQRT2);
  const scale = next / long;
  return width >= height
    ? [next, Math.max(1, Math.round(height * scale))]
    : [Math.max(1, Math.round(width * scale)), next];
}

/** A photo as the fitting works on it: it encodes itself and makes a smaller copy of itself. */
export interface Fittable<T> {
  readonly width: number;
  readonly height: number;
  encode(quality: number): Promise<T>;
  /** A copy at the given size; this one is not used again after it. */
  scaled(width: number, height: number): Fittable<T> | Promise<Fittable<T>>;
}

export interface Fitted<T> {
  readonly encoded: T;
  readonly width: number;
  readonly height: number;
  readonly quality: number;
}

/** A photo that cannot be made to fit (a limit too small for any photo). */
export class FitError extends Error {
  override name = "FitError";
}

/** Encodes the photo (or a smaller copy) so that it is at most `max_bytes`; without a limit, at the first quality and its own size. */
export async function fit_to_limit<T extends { readonly size: number }>(
  photo: Fittable<T>,
  max_bytes: number | null,
): Promise<Fitted<T>> {
  /** Bytes per pixel at the first quality, from the last attempt. */
  let per_pixel: number | null = null;
  for (;;) {
    const pixels = photo.width * photo.height;
    for (let q = 0; q < QUALITIES.length; q++) {
      if (max_bytes !== null && per_pixel !== null && per_pixel * pixels * QUALITY_SHARE[q] > max_bytes * 1.1)
        continue;
      const encoded = await photo.encode(QUALITIES[q]);
      per_pixel = encoded.size / pixels / QUALITY_SHARE[q];
      if (max_bytes === null || encoded.size <= max_bytes)
        return { encoded, width: photo.width, height: photo.height, quality: QUALITIES[q] };
    }
    const [w, h] = step_down(photo.width, photo.height);
    if (Math.max(w, h) < MIN_FIT_SIDE)
      throw new FitError(`The photo cannot be made smaller than ${max_bytes} bytes`);
    // The step before goes as the next is made.
    photo = await photo.scaled(w, h);
  }
}

/**
 * A photo held as a surface, encoded by `encode` (a canvas in a worker, sharp in Node); `release`
 * is given each surface that a smaller one has replaced, to let its memory go at once.
 */
export function surface_fittable<T>(
  s: Surface,
  encode: (s: Surface, quality: number) => Promise<T>,
  release: (s: Surface) => void = () => {},
): Fittable<T> {
  return {
    width: s.width,
    height: s.height,
    encode: (quality) => encode(s, quality),
    scaled(w, h) {
      const next = stretch(s, w, h);
      release(s);
      return surface_fittable(next, encode, release);
    },
  };
}
