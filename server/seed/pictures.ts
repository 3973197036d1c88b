/**
 * Small demo pictures drawn in code and encoded with jpeg-js: portrait avatars,
 * identity-card look-alikes and candidate-pair portraits. Deterministic for a
 * given index, and small (a few kB) so thousands of records stay light.
 */
import { encode } from 'jpeg-js';
import { Random } from './random';

/**
 * Red, green and blue, each from 0 to 255.
 */
type Rgb = [number, number, number];

/**
 * A drawing surface with four bytes per pixel, stored row by row. Later shapes cover earlier ones,
 * as nothing is blended.
 */
class Canvas {
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.data = Buffer.alloc(width * height * 4);
    this.rect(0, 0, width, height, background);
  }

  private set(x: number, y: number, c: Rgb): void {
    // Lets shapes run over the edge. Without it, x = 72 on a canvas 72 wide would colour the first
    // pixel of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    this.data[i] = c[0];
    this.data[i + 1] = c[1];
    this.data[i + 2] = c[2];
    this.data[i + 3] = 255;
  }

  /**
   * Needs whole numbers: a fractional start gives fractional buffer indexes, and writes to those
   * are ignored. Parts outside the canvas are clipped.
   */
  rect(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) this.set(x, y, c);
    }
  }

  /**
   * Centre and radii may be fractional, since the loops walk whole pixels of the bounding box and
   * test each one. The radii must be above 0.
   */
  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb): void {
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y++) {
      for (let x = Math.floor(cx - rx); x <= Math.ceil(cx + rx); x++) {
        const dx = (x - cx) / rx;
        const dy = (y - cy) / ry;
        if (dx * dx + dy * dy <= 1) this.set(x, y, c);
      }
    }
  }

  /** Vertical gradient between two colours. */
  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      // Runs from 0 in the top row to 1 in the bottom row. The lower bound of 1 avoids 0 / 0 on a
      // canvas one row high.
      const t = y / Math.max(1, this.height - 1);
      const c: Rgb = [0, 1, 2].map((k) => Math.round(top[k] + (bottom[k] - top[k]) * t)) as Rgb;
      this.rect(0, y, this.width, 1, c);
    }
  }

  jpeg(quality = 70): Buffer {
    return encode({ width: this.width, height: this.height, data: this.data }, quality).data;
  }
}

const SKIN: Rgb[] = [
  [241, 194, 150],
  [224, 172, 125],
  [198, 134, 90],
  [160, 104, 68],
];
const CLOTH: Rgb[] = [
  [200, 40, 40],
  [30, 90, 160],
  [20, 120, 80],
  [240, 240, 240],
  [60, 60, 60],
  [150, 80, 160],
];
const HAIR: Rgb[] = [
  [25, 20, 20],
  [60, 40, 30],
  [15, 15, 40],
];

/**
 * Paints from back to front: body, hair or veil, face, eyes, mouth. Heights are fractions of the
 * canvas, while sizes follow scale, so the caller has to choose a scale that fits.
 */
function figure(cv: Canvas, rnd: Random, cx: number, scale: number, veil: boolean): void {
  const skin = rnd.pick(SKIN);
  const cloth = rnd.pick(CLOTH);
  const h = cv.height;
  cv.ellipse(cx, h * 0.98, 38 * scale, 26 * scale, cloth);
  // Larger than the face painted next, so a rim of cloth stays visible around it. Either branch
  // takes one draw.
  if (veil) cv.ellipse(cx, h * 0.42, 27 * scale, 32 * scale, rnd.pick(CLOTH));
  else cv.ellipse(cx, h * 0.36, 23 * scale, 22 * scale, rnd.pick(HAIR));
  cv.ellipse(cx, h * 0.45, 19 * scale, 23 * scale, skin);
  cv.ellipse(cx - 7 * scale, h * 0.42, 2.5 * scale, 2.5 * scale, [30, 30, 30]);
  cv.ellipse(cx + 7 * scale, h * 0.42, 2.5 * scale, 2.5 * scale, [30, 30, 30]);
  // Rounded because rect needs whole numbers; below scale 0.25 the height would round to 0 without
  // the minimum of 1.
  cv.rect(Math.round(cx - 6 * scale), Math.round(h * 0.54), Math.round(12 * scale), Math.max(1, Math.round(2 * scale)), [150, 60, 60]);
}

export const AVATAR_SIZE = 72;
export const KTP_SIZE = { width: 128, height: 80 };

/** A passport-style portrait (72 x 72). */
export function avatarJpeg(index: number): Buffer {
  // Each kind of picture has its own seed range (1000, 2000, 3000), so equal indexes do not share
  // a random sequence.
  const rnd = new Random(1000 + index);
  const cv = new Canvas(AVATAR_SIZE, AVATAR_SIZE, [0, 0, 0]);
  cv.gradient(rnd.pick<Rgb>([[200, 30, 30], [40, 90, 200], [230, 230, 235]]), [250, 250, 250]);
  figure(cv, rnd, AVATAR_SIZE / 2, AVATAR_SIZE / 96, index % 3 === 1);
  return cv.jpeg(60);
}

/** An identity-card look-alike (128 x 80): blue card, photo box, text lines. */
export function ktpJpeg(index: number): Buffer {
  const rnd = new Random(2000 + index);
  const { width: W, height: H } = KTP_SIZE;
  const cv = new Canvas(W, H, [120, 170, 220]);
  cv.gradient([150, 195, 235], [90, 150, 210]);
  cv.rect(0, 0, W, 11, [40, 80, 150]);
  // The bars end at x = 82 at most, left of the photo that starts at 93.
  for (let i = 0; i < 6; i++) cv.rect(6, 16 + i * 9, rnd.int(40, 76), 3, [35, 45, 70]);
  const photo = new Canvas(28, 38, [210, 40, 40]);
  figure(photo, rnd, 14, 0.36, false);
  // Copies the photo one row of 28 * 4 = 112 bytes at a time, because the card's rows are longer.
  // The first row goes to byte (20 * 128 + 93) * 4 = 10612.
  for (let y = 0; y < 38; y++) photo.data.copy(cv.data, ((20 + y) * W + 93) * 4, y * 28 * 4, (y + 1) * 28 * 4);
  return cv.jpeg(60);
}

/** A candidate pair's portrait (160 x 120): two figures on a party colour. */
export function paslonJpeg(index: number): Buffer {
  const rnd = new Random(3000 + index);
  const backgrounds: Rgb[] = [
    [200, 30, 30],
    [30, 110, 60],
    [240, 190, 30],
    [30, 70, 170],
  ];
  // There are four colours, so indexes 4 and 5 use the first two again.
  const cv = new Canvas(160, 120, backgrounds[index % backgrounds.length]);
  figure(cv, rnd, 50, 1, false);
  // Painted second, so its shoulders cover the edge of the first figure's where they meet.
  figure(cv, rnd, 112, 1, index % 2 === 1);
  return cv.jpeg(75);
}
