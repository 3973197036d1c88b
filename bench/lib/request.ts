/**
 * The person form's record and what turns it into the request body the way the
 * form and `Do` do: the form's save record (its picture step included), the
 * pipeline's copy and the codec.
 */
import { tryImport } from './measure';

/** What the form sends for a new picture: the JSON text of its bytes as a byte object ({"0":255,"1":216,...}). */
export function pictureSend(bytes: Uint8Array): string {
  // the same text the form's encoder (image-bytes bytesToByteObjectJson) writes
  return JSON.stringify(bytes);
}

/** The person form's record (volunteer form, add mode) holding the given pictures as the form does: bytes, marked changed. */
export function formRecord(foto?: Uint8Array, ktp?: Uint8Array): Record<string, unknown> {
  const r: Record<string, unknown> = {
    propinsi: 33,
    propinsi_nama: 'Jawa Tengah',
    kabkota: 3309,
    kabkota_nama: 'Kabupaten Boyolali',
    kecamatan: 330901,
    kecamatan_nama: 'Selo',
    kelurahan: 3309012001,
    kelurahan_nama: 'Samiran',
    nik: '3309014107900002',
    nama: 'Siti Rahayu',
    tempat_lahir: 'Boyolali',
    tgl_lahir: '1990-07-01',
    jk: 'P',
    alamat: 'Dukuh Krajan RT 02 RW 01',
    rt: '002',
    rw: '001',
    tps: 3,
    keterangan: '',
    hp1: '081234567890',
    email: 'siti.rahayu@example.com',
    username: 'siti.rahayu',
  };
  if (foto) {
    r['foto'] = foto;
    r['foto_updated'] = 1;
  }
  if (ktp) {
    r['foto_ktp'] = ktp;
    r['ktp_updated'] = 1;
  }
  return r;
}

/** A person save record as the form hands it to `Do` (pictures already as byte-object text). */
export function saveRecord(foto?: Uint8Array, ktp?: Uint8Array): Record<string, unknown> {
  const { foto: f, foto_ktp: k, tgl_lahir, ...rest } = formRecord(foto, ktp);
  const r: Record<string, unknown> = { ...rest, id: 'add', tgl_lahir_send: tgl_lahir, is_rlw: 1 };
  if (f) r['foto_send'] = pictureSend(f as Uint8Array);
  if (k) r['ktp_send'] = pictureSend(k as Uint8Array);
  return r;
}

/**
 * The platform floor of a save from the form's record: each picture's byte object as the
 * platform writes it (JSON.stringify of the bytes), then every field name and value through
 * btoa and encodeURIComponent once.
 */
export function floorBody(form: Record<string, unknown>): string {
  const { foto, foto_ktp, tgl_lahir, ...rest } = form;
  const record: Record<string, unknown> = {
    ...rest,
    id: 'add',
    tgl_lahir_send: tgl_lahir,
    is_rlw: 1,
  };
  if (form['foto_updated']) record['foto_send'] = JSON.stringify(foto);
  if (form['ktp_updated']) record['ktp_send'] = JSON.stringify(foto_ktp);
  const parts: string[] = [];
  for (const name of Object.keys(record)) {
    const v = record[name];
    if (v === undefined || v === null || v === '' || v === 0) continue;
    parts.push(encodeURIComponent(btoa(name)) + '=' + encodeURIComponent(btoa(String(v))));
  }
  return parts.join('&');
}

export interface BodyBuilder {
  /** Where the builder came from, for the table's note. */
  source: string;
  body(record: Record<string, unknown>): string;
}

/** Fixed token so every run scrambles under the same key (a real request draws a fresh one). */
const TOKEN = 'Ab3d17Xy9Qw2Er5Ty7UiMTcwMDAwMDAwMA';

/**
 * The body as `Do` builds it: the pipeline's deep copy (`sendableCopy`) and
 * the codec's `encodeBody`, the two calls of its steps 5 and 6. Falls back to
 * the field rules plus `formData` while the pipeline does not exist.
 */
export async function requestBody(): Promise<BodyBuilder> {
  const wire = await tryImport<Record<string, any>>('../../src/app/core/wire/codec.ts');
  if (!wire.mod) throw new Error(`codec missing: ${wire.why}`);
  const { encodeFields, encodeBody, formData, fieldKey } = wire.mod;
  const key = fieldKey(TOKEN);
  const pipe = await tryImport<Record<string, any>>('../../src/app/core/api/pipeline.ts');
  const copy = pipe.mod?.['sendableCopy'] as
    ((r: Record<string, unknown>) => Record<string, unknown>) | undefined;
  if (copy && encodeBody) {
    return {
      source: 'Do: sendableCopy + encodeBody',
      body: (record) => encodeBody(copy(record), key),
    };
  }
  return {
    source: 'codec encodeFields + formData (no pipeline yet)',
    body: (record) => formData(encodeFields(record, key)),
  };
}

/**
 * The whole path of a save from the form's record to the body: the form's `buildSaveRecord`
 * (which writes each changed picture's byte object, `pictureWire`), then `Do`'s copy and encoding.
 */
export async function saveBody(): Promise<BodyBuilder> {
  const rules = await tryImport<Record<string, any>>(
    '../../src/app/screens/people/form/person-form-rules.ts',
  );
  const build = rules.mod?.['buildSaveRecord'] as
    | ((
        form: Record<string, unknown>,
        opts: { ID: string; isRlw: boolean },
      ) => Record<string, unknown>)
    | undefined;
  if (!build) throw new Error(`buildSaveRecord missing: ${rules.why}`);
  const body = await requestBody();
  return {
    source: `form buildSaveRecord + ${body.source}`,
    body: (form) => body.body(build(form, { ID: 'add', isRlw: true })),
  };
}
