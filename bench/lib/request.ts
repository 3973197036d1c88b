/**
 * The save record of the person form and the function that turns a record
 * into the request body the way `Do` does.
 */
import { tryImport } from './measure';

/** What the form sends for a new picture: the JSON text of its bytes as a byte object ({"0":255,"1":216,...}). */
export function pictureSend(bytes: Uint8Array): string {
  // the same text the form's encoder (image-bytes bytesToByteObjectJson) writes
  return JSON.stringify(bytes);
}

/** A person save record (volunteer form, add mode) carrying the given pictures. */
export function saveRecord(foto?: Uint8Array, ktp?: Uint8Array): Record<string, unknown> {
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
    jk: 'P',
    alamat: 'Dukuh Krajan RT 02 RW 01',
    rt: '002',
    rw: '001',
    tps: 3,
    keterangan: '',
    hp1: '081234567890',
    email: 'siti.rahayu@example.com',
    username: 'siti.rahayu',
    id: 'add',
    tgl_lahir_send: '1990-07-01',
    is_rlw: 1,
  };
  if (foto) {
    r['foto_updated'] = 1;
    r['foto_send'] = pictureSend(foto);
  }
  if (ktp) {
    r['ktp_updated'] = 1;
    r['ktp_send'] = pictureSend(ktp);
  }
  return r;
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
  const copy = pipe.mod?.['sendableCopy'] as ((r: Record<string, unknown>) => Record<string, unknown>) | undefined;
  if (copy && encodeBody) {
    return { source: 'Do: sendableCopy + encodeBody', body: (record) => encodeBody(copy(record), key) };
  }
  return {
    source: 'codec encodeFields + formData (no pipeline yet)',
    body: (record) => formData(encodeFields(record, key)),
  };
}
