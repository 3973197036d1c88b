/**
 * Pictures at the largest size the server accepts: a real JPEG padded with comment
 * segments up to its size's byte cap, and byte objects in the client's wire form.
 */
import { encode } from 'jpeg-js';
import { maxPictureBytes } from '../store/pictures';

/** A real JPEG of the given size (a smooth pattern, so that it stays well under the cap). */
export function plainJpeg(width: number, height: number, seed = 1): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x + seed * 37) & 255;
      data[i + 1] = (y + seed * 11) & 255;
      data[i + 2] = ((x >> 2) ^ (y >> 2) ^ seed) & 255;
      data[i + 3] = 255;
    }
  }
  return encode({ width, height, data }, 75).data;
}

/** The JPEG with comment segments after its start marker, to `total` bytes in all. */
export function paddedJpeg(jpeg: Buffer, total: number, fill = 0x41): Buffer {
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  let missing = total - jpeg.length;
  if (missing !== 0 && missing < 4) throw new Error('cannot pad by fewer than 4 bytes');
  while (missing > 0) {
    // a segment is 4 bytes of marker and length, then its text; never leave 1 to 3 bytes over
    let body = Math.min(65533, missing - 4);
    if (missing - 4 - body > 0 && missing - 4 - body < 4) body -= 4;
    const seg = Buffer.alloc(4 + body, fill);
    seg[0] = 0xff;
    seg[1] = 0xfe;
    seg.writeUInt16BE(body + 2, 2);
    parts.push(seg);
    missing -= seg.length;
  }
  parts.push(jpeg.subarray(2));
  return Buffer.concat(parts);
}

/** The heaviest picture of this size the server takes. */
export function heaviestJpeg(width: number, height: number, seed = 1): Buffer {
  return paddedJpeg(plainJpeg(width, height, seed), maxPictureBytes(width, height));
}

/** The client's byte object of a picture: {"0":255,"1":216,...}. */
export function byteObject(bytes: Uint8Array): string {
  let out = '{';
  for (let i = 0; i < bytes.length; i++) out += (i ? ',"' : '"') + i + '":' + bytes[i];
  return out + '}';
}
