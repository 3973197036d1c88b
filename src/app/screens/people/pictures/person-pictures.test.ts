/*
 * Checks the picture rules of the person form: drawn size, the text sent for changed bytes,
 * decoding of a data address, capture options and menu entries. Functions are called directly with
 * plain values, and one case checks that Base64 and comma-separated text give the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { imageBytesFromText } from '../../../core/format/image-bytes';
import {
  base64OfDataUrl,
  base64ToBytes,
  captureOptions,
  ImageSize,
  pictureMenu,
  pictureWire,
} from './person-pictures';

describe('ImageSize', () => {
  // Fractions are dropped, not rounded: 1000 × 333 in 300 gives a height of 99.9, drawn as 99. For
  // 5000 × 3 the height is 0.18, which truncates to 0 and is raised to 1.
  it.each([
    [1200, 900, 300, 300, 225],
    [1200, 900, 400, 400, 300],
    [900, 1200, 300, 225, 300],
    [900, 1200, 400, 300, 400],
    [1000, 1000, 300, 300, 300],
    [1000, 1000, 400, 400, 400],
    [250, 200, 300, 250, 200],
    [1000, 333, 300, 300, 99],
    [300, 300, 300, 300, 300],
    [301, 100, 300, 300, 99],
    [5000, 3, 300, 300, 1],
  ])('%i × %i in a %i box is drawn at %i × %i', (w, h, box, width, height) => {
    expect(ImageSize(w, h, box)).toEqual({ width, height });
  });
});

describe('picture wire form', () => {
  it('writes new bytes as a JSON object of positions, no whitespace, ascending', () => {
    const text = pictureWire(new Uint8Array([255, 216, 255, 0, 10]));
    // The order is pinned on the text itself, since parsed objects list integer keys in ascending
    // order however they were written.
    expect(text).toBe('{"0":255,"1":216,"2":255,"3":0,"4":10}');
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['0', '1', '2', '3', '4']);
  });

  it('round-trips a large picture', () => {
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) & 255);
    const parsed = JSON.parse(pictureWire(bytes)) as Record<string, number>;
    expect(Uint8Array.from(Object.values(parsed))).toEqual(bytes);
  });

  it('writes stored byte text through its bytes', () => {
    expect(pictureWire('255,216,1')).toBe('{"0":255,"1":216,"2":1}');
  });

  // The result is the four-letter JSON text, not the value null, and an empty array must not
  // become an empty object.
  it.each([[null], [undefined], [''], [new Uint8Array(0)]])(
    'writes no picture (%j) as null',
    (v) => {
      expect(pictureWire(v)).toBe('null');
    },
  );
});

describe('capture', () => {
  it('reads the bytes of a data address after its first comma', () => {
    const b64 = base64OfDataUrl('data:image/jpeg;base64, /9j/\n2w==');
    expect(b64).toBe('/9j/2w==');
    expect(Array.from(base64ToBytes(b64))).toEqual([255, 216, 255, 219]);
    expect(imageBytesFromText('255,216,255,219')).toEqual(base64ToBytes(b64));
  });

  it('asks for the photo within 300 × 300 and the identity card 400 wide, quality 70', () => {
    expect(captureOptions('foto', 'camera')).toEqual({
      source: 'camera',
      quality: 70,
      width: 300,
      height: 300,
    });
    // The card sets no height, so only its width is bounded.
    expect(captureOptions('ktp', 'gallery')).toEqual({
      source: 'gallery',
      quality: 70,
      width: 400,
    });
  });

  // The const assertion keeps kind as the literal types pictureMenu accepts. The remove entry
  // comes last and only when a picture exists.
  it.each([
    ['foto', false, 'Upload Foto', ['Foto dari Galeri', 'Dari Kamera']],
    ['foto', true, 'Upload Foto', ['Foto dari Galeri', 'Dari Kamera', 'Hapus Foto']],
    ['ktp', false, 'Upload / Scan KTP', ['Upload KTP dari Galeri', 'Scan KTP dari Kamera']],
    [
      'ktp',
      true,
      'Upload / Scan KTP',
      ['Upload KTP dari Galeri', 'Scan KTP dari Kamera', 'Hapus KTP'],
    ],
  ] as const)('the %s menu with a picture %s', (kind, has, header, texts) => {
    const menu = pictureMenu(kind, has);
    expect(menu.header).toBe(header);
    expect(menu.entries.map((e) => e.text)).toEqual(texts);
  });
});
