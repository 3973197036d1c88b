/**
 * Pictures (person photos, identity cards, candidate photos) as JPEG blobs,
 * stored once per content (demo data reuses a few pictures thousands of times).
 * Answers carry them as image byte text: decimal bytes joined by ",".
 */
import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { nowIso } from './db';
import type { DB } from './schema';

type Exec = Kysely<DB> | Transaction<DB>;

export interface JpegInfo {
  width: number;
  height: number;
}

/** Width and height from the JPEG's frame header, or undefined when the bytes are no JPEG. */
export function jpegInfo(bytes: Uint8Array): JpegInfo | undefined {
  const l = jpegLayout(bytes, false);
  return l && { width: l.width, height: l.height };
}

/**
 * The frame size and, unless `frameOnly`, the length up to and with the end-of-image
 * marker: the segments are walked through every scan's entropy-coded data, so bytes
 * after the image (or a JPEG without its end) are told apart from the picture.
 */
function jpegLayout(bytes: Uint8Array, toEnd = true): (JpegInfo & { end: number }) | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return undefined;
  let frame: JpegInfo | undefined;
  let i = 2;
  while (i + 2 <= bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    let marker = bytes[i + 1];
    while (marker === 0xff && i + 2 < bytes.length) {
      i++;
      marker = bytes[i + 1];
    }
    if (marker === 0xd9) return frame && { ...frame, end: i + 2 };
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    if (i + 4 > bytes.length) return undefined;
    const len = (bytes[i + 2] << 8) | bytes[i + 3];
    if (len < 2 || i + 2 + len > bytes.length) return undefined;
    if (marker === 0xda) {
      if (!frame) return undefined; // image data before any frame header
      // entropy-coded data runs to the next marker that is no stuffed 0x00 and no restart
      i += 2 + len;
      while (i + 1 < bytes.length && !(bytes[i] === 0xff && bytes[i + 1] !== 0x00 && (bytes[i + 1] < 0xd0 || bytes[i + 1] > 0xd7))) i++;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && !frame) {
      if (len < 7) return undefined;
      const height = (bytes[i + 5] << 8) | bytes[i + 6];
      const width = (bytes[i + 7] << 8) | bytes[i + 8];
      if (width === 0 || height === 0) return undefined;
      frame = { width, height };
      if (!toEnd) return { ...frame, end: 0 };
    }
    i += 2 + len;
  }
  return undefined;
}

/**
 * Most bytes a picture of this size may take: a JPEG of random noise, the worst case,
 * encoded as the client does (canvas, quality 0.8) takes 0.66 bytes a pixel (59,454 bytes
 * at 300 x 300, 102,388 at 400 x 400); 0.9 leaves room for other encoders, plus the headers.
 */
export function maxPictureBytes(width: number, height: number): number {
  return 2048 + Math.ceil(0.9 * width * height);
}

/** The largest photo (300 x 300) and identity-card picture (400 x 400) accepted. */
export const MAX_PHOTO_BYTES = maxPictureBytes(300, 300);
export const MAX_KTP_BYTES = maxPictureBytes(400, 400);

export type PictureResult = { ok: true; bytes: Buffer; info: JpegInfo } | { ok: false; error: string };

/**
 * Reads the wire form of a picture field: a JSON object whose members "0", "1", ...
 * hold the bytes in order. Checks that it is a JPEG within the box the client
 * shrinks pictures to, and within a byte budget.
 */
/**
 * The bytes of a byte object exactly as the client writes it ({"0":255,"1":216,...}: keys 0, 1, 2 ...
 * in order, no spaces), read in one pass into the buffer. Parsing it as JSON would first build an
 * object with a property per byte and a list of its keys: a few MB for each picture of a save.
 * Undefined when the text is not in that form (the general reading then decides); 'too large' as
 * soon as it holds more than `maxBytes` bytes.
 */
export function scanByteObject(text: string, maxBytes: number): Buffer | 'too large' | undefined {
  const n = text.length;
  if (n < 2 || text.charCodeAt(0) !== 123 /* { */ || text.charCodeAt(n - 1) !== 125 /* } */) return undefined;
  if (n === 2) return Buffer.alloc(0);
  // each entry takes at least 6 characters ("0":0,)
  const out = Buffer.allocUnsafe(Math.min(maxBytes + 1, Math.ceil(n / 6)));
  let i = 1;
  let count = 0;
  for (;;) {
    if (count >= out.length) return undefined;
    // "<count>":
    if (text.charCodeAt(i) !== 34) return undefined;
    i++;
    let key = 0;
    const keyStart = i;
    for (let c = text.charCodeAt(i); c >= 48 && c <= 57; c = text.charCodeAt(++i)) key = key * 10 + (c - 48);
    const keyLength = i - keyStart;
    if (keyLength === 0 || key !== count || (keyLength > 1 && text.charCodeAt(keyStart) === 48)) return undefined;
    if (text.charCodeAt(i) !== 34 || text.charCodeAt(i + 1) !== 58) return undefined;
    i += 2;
    // 0..255, no leading zero
    const valueStart = i;
    let v = 0;
    for (let c = text.charCodeAt(i); c >= 48 && c <= 57 && i - valueStart < 3; c = text.charCodeAt(++i)) v = v * 10 + (c - 48);
    const valueLength = i - valueStart;
    if (valueLength === 0 || v > 255 || (valueLength > 1 && text.charCodeAt(valueStart) === 48)) return undefined;
    out[count++] = v;
    if (count > maxBytes) return 'too large';
    const c = text.charCodeAt(i);
    if (c === 44 /* , */) {
      i++;
      continue;
    }
    if (c === 125 && i === n - 1) return out.subarray(0, count);
    return undefined;
  }
}

export function parseBytePicture(text: string, box: number, maxBytes: number): PictureResult {
  const scanned = scanByteObject(text, maxBytes);
  if (scanned === 'too large') return { ok: false, error: 'Ukuran gambar terlalu besar' };
  if (scanned) return checkedPicture(scanned, box);
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch {
    return { ok: false, error: 'Format gambar tidak valid' };
  }
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return { ok: false, error: 'Format gambar tidak valid' };
  const keys = Object.keys(obj);
  if (keys.length > maxBytes) return { ok: false, error: 'Ukuran gambar terlalu besar' };
  const bytes = Buffer.alloc(keys.length);
  const rec = obj as Record<string, unknown>;
  for (let i = 0; i < keys.length; i++) {
    const v = rec[String(i)];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) {
      return { ok: false, error: 'Format gambar tidak valid' };
    }
    bytes[i] = v;
  }
  return checkedPicture(bytes, box);
}

/**
 * The picture's own bytes, either way read: nothing after its end-of-image marker is kept;
 * empty, no whole JPEG, over the box or over the bytes its size needs is refused.
 */
function checkedPicture(bytes: Buffer, box: number): PictureResult {
  if (bytes.length === 0) return { ok: false, error: 'Gambar kosong' };
  const layout = jpegLayout(bytes);
  if (!layout) return { ok: false, error: 'Gambar harus berformat JPEG' };
  const info = { width: layout.width, height: layout.height };
  if (info.width > box || info.height > box) {
    return { ok: false, error: `Ukuran gambar maksimal ${box} x ${box} piksel` };
  }
  if (layout.end > maxPictureBytes(info.width, info.height)) return { ok: false, error: 'Ukuran gambar terlalu besar' };
  return { ok: true, bytes: bytes.subarray(0, layout.end), info };
}

/** Image byte text of the bytes. */
export function byteText(bytes: Uint8Array): string {
  return bytes.join(',');
}

export class PictureRepo {
  private texts = new Map<number, string>();
  private textBytes = 0;
  constructor(
    private readonly db: Kysely<DB>,
    /** Characters of byte text kept in memory, most recently used first (a picture's text is about 3.6 × its bytes). */
    private readonly cacheChars = 24 * 1024 * 1024,
  ) {}

  private keep(id: number, t: string): void {
    const old = this.texts.get(id);
    if (old !== undefined) this.textBytes -= old.length;
    this.texts.delete(id);
    this.texts.set(id, t);
    this.textBytes += t.length;
    while (this.textBytes > this.cacheChars && this.texts.size > 0) {
      const [oldest, text] = this.texts.entries().next().value!;
      this.texts.delete(oldest);
      this.textBytes -= text.length;
    }
  }

  private forget(id: number): void {
    const t = this.texts.get(id);
    if (t === undefined) return;
    this.texts.delete(id);
    this.textBytes -= t.length;
  }

  /** Characters of byte text held. */
  get cachedChars(): number {
    return this.textBytes;
  }

  /** Stores the bytes (once per content) and gives their id. */
  async put(exec: Exec, bytes: Uint8Array, info: JpegInfo): Promise<number> {
    const sha = createHash('sha256').update(bytes).digest('hex');
    // held (PostgreSQL) until this save commits: another process's release cannot delete it meanwhile
    const stored = () => exec.selectFrom('pictures').select('id').where('sha256', '=', sha).forKeyShare().executeTakeFirst();
    const found = await stored();
    if (found) return Number(found.id);
    const row = await exec
      .insertInto('pictures')
      .values({ sha256: sha, bytes: Buffer.from(bytes), width: info.width, height: info.height, created_at: nowIso() })
      // another process stored the same picture meanwhile: its row is the one
      .onConflict((oc) => oc.column('sha256').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return Number(row.id);
    const other = await stored();
    if (!other) throw new Error('picture neither stored nor found');
    return Number(other.id);
  }

  /** Image byte texts of the given ids (missing ids are left out). */
  async textsOf(ids: (number | null | undefined)[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    const missing: number[] = [];
    for (const raw of ids) {
      if (raw === null || raw === undefined) continue;
      const id = Number(raw);
      const t = this.texts.get(id);
      if (t !== undefined) {
        out.set(id, t);
        this.keep(id, t);
      } else if (!missing.includes(id)) missing.push(id);
    }
    if (missing.length > 0) {
      const rows = await this.db.selectFrom('pictures').select(['id', 'bytes']).where('id', 'in', missing).execute();
      for (const r of rows) {
        const t = byteText(r.bytes);
        out.set(Number(r.id), t);
        this.keep(Number(r.id), t);
      }
    }
    return out;
  }

  /** Deletes the pictures that no person or candidate refers to any more. */
  async release(exec: Exec, ids: (number | null | undefined)[]): Promise<void> {
    for (const raw of new Set(ids)) {
      if (raw === null || raw === undefined) continue;
      const id = Number(raw);
      // locked first (PostgreSQL): a save of another process that is taking this picture is waited for
      if (!(await exec.selectFrom('pictures').select('id').where('id', '=', id).forUpdate().executeTakeFirst())) continue;
      const used = await exec
        .selectFrom('persons')
        .select('id')
        .where((eb) => eb.or([eb('foto_id', '=', id), eb('ktp_id', '=', id)]))
        .limit(1)
        .executeTakeFirst();
      const usedByPaslon = used
        ? undefined
        : await exec.selectFrom('paslon').select('id').where('foto_id', '=', id).limit(1).executeTakeFirst();
      if (!used && !usedByPaslon) {
        await exec.deleteFrom('pictures').where('id', '=', id).execute();
        this.forget(id);
      }
    }
  }
}
