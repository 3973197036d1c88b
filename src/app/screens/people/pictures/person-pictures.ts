// Photo and identity-card picture rules of the person form, free of Angular and of the DOM.
import { bytesToByteObjectJson, imageBytesFromText } from '../../../core/format/image-bytes';

/** Capture quality asked of the camera service (0-100). */
export const FotoQuality = 70;
export const PHOTO_BOX = 300;
export const KTP_BOX = 400;

export const NO_PHOTO = './assets/no-profile.jpg';
export const NO_KTP = './assets/no_ktp.png';

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a w × h picture is drawn at to fit a b × b box: scaled down, keeping its shape, when
 * either side is over b; otherwise unchanged. Whole pixels (the fractional part dropped), never
 * below 1.
 */
export function ImageSize(w: number, h: number, box: number): Size {
  let width = w;
  let height = h;
  if (w > box || h > box) {
    if (w >= h) {
      width = box;
      height = (h * box) / w;
    } else {
      height = box;
      width = (w * box) / h;
    }
  }
  return { width: Math.max(1, Math.trunc(width)), height: Math.max(1, Math.trunc(height)) };
}

/** What a changed picture sends: the JSON byte object of its bytes, or the JSON text null. */
export function pictureWire(value: unknown): string {
  let bytes: Uint8Array | undefined;
  if (value instanceof Uint8Array) bytes = value;
  else if (typeof value === 'string' && value !== '') bytes = imageBytesFromText(value);
  return bytes && bytes.length > 0 ? bytesToByteObjectJson(bytes) : 'null';
}

/** The Base64 part of a data address (after its first comma), blanks removed. */
export function base64OfDataUrl(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return (comma < 0 ? dataUrl : dataUrl.slice(comma + 1)).replace(/\s+/g, '');
}

export function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export type PictureKind = 'foto' | 'ktp';

export type MenuAction = 'gallery' | 'camera' | 'scan' | 'remove';

export interface MenuEntry {
  action: MenuAction;
  text: string;
  icon: string;
  role?: 'destructive';
}

/** The photo menu ("Upload Foto") or the identity-card menu ("Upload / Scan KTP"). */
export function pictureMenu(
  kind: PictureKind,
  hasPicture: boolean,
): { header: string; entries: MenuEntry[] } {
  if (kind === 'foto') {
    const entries: MenuEntry[] = [
      { action: 'gallery', text: 'Foto dari Galeri', icon: 'image' },
      { action: 'camera', text: 'Dari Kamera', icon: 'camera' },
    ];
    if (hasPicture)
      entries.push({ action: 'remove', text: 'Hapus Foto', icon: 'trash', role: 'destructive' });
    return { header: 'Upload Foto', entries };
  }
  const entries: MenuEntry[] = [
    { action: 'gallery', text: 'Upload KTP dari Galeri', icon: 'image' },
    { action: 'scan', text: 'Scan KTP dari Kamera', icon: 'camera' },
  ];
  if (hasPicture)
    entries.push({ action: 'remove', text: 'Hapus KTP', icon: 'trash', role: 'destructive' });
  return { header: 'Upload / Scan KTP', entries };
}

/** Options of the camera service for a capture entry (the port adds Base64, JPEG and editing). */
export function captureOptions(kind: PictureKind, source: 'camera' | 'gallery') {
  return kind === 'foto'
    ? { source, quality: FotoQuality, width: PHOTO_BOX, height: PHOTO_BOX }
    : { source, quality: FotoQuality, width: KTP_BOX };
}
