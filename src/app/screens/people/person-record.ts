// The person record as the server sends it; every field is optional on the client.
export interface PersonRecord {
  id?: number | string;
  nama?: string;
  usia?: number | string;
  nik?: string;
  tempat_lahir?: string;
  tgl_lahir?: string;
  jk?: string;
  alamat?: string;
  rt?: string | number;
  rw?: string | number;
  tps?: string | number;
  keterangan?: string;
  hp1?: string;
  hp2?: string;
  email?: string;
  username?: string | null;
  username_saved?: string | number | null;
  propinsi?: number;
  kabkota?: number;
  kecamatan?: number;
  kelurahan?: number;
  propinsi_nama?: string;
  kabkota_nama?: string;
  kecamatan_nama?: string;
  kelurahan_nama?: string;
  is_rlw?: number | string;
  foto?: string | Uint8Array | null;
  foto_ktp?: string | Uint8Array | null;
  foto_show?: string;
  is_detail?: boolean;
  foto_updated?: number;
  ktp_updated?: number;
  [field: string]: unknown;
}

/** The signed-in user's profile fields these screens read. */
export interface ProfilLike {
  master?: unknown;
  akses?: number | string;
  [field: string]: unknown;
}

/** What a list leaves on the "form_data" channel for its form. */
export interface PersonHandOver {
  ComUrl: string;
  dataIdentity: string;
  isRlw?: number;
  form?: PersonRecord;
}

