import { ImageSize } from './person-pictures';

/** JPEG quality of the stored pictures (the capture itself asks for 70). */
export const STORE_QUALITY = 0.8;

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

async function decode(bytes: Uint8Array): Promise<Decoded> {
  const blob = new Blob([bytes as BlobPart]);
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(blob);
      return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() };
    } catch {
      // fall through to an image element (older WebViews)
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return {
      source: img,
      width: img.naturalWidth,
      height: img.naturalHeight,
      close: () => undefined,
    };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * `compress`: the picture shrunk to fit a box × box square (never enlarged), drawn onto white
 * (transparent parts come out white) and encoded as JPEG. Rejects when the bytes are no picture.
 */
export async function compressPicture(
  bytes: Uint8Array,
  box: number,
  quality = STORE_QUALITY,
): Promise<Uint8Array> {
  const pic = await decode(bytes);
  try {
    if (!pic.width || !pic.height) throw new Error('empty picture');
    const { width, height } = ImageSize(pic.width, pic.height, box);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(pic.source, 0, 0, width, height);
    const out = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality),
    );
    if (!out) throw new Error('JPEG encoding failed');
    return new Uint8Array(await out.arrayBuffer());
  } finally {
    pic.close();
  }
}
