/** Table shapes as Kysely sees them. Times are ISO texts (UTC); booleans are 0/1. */
import type { ColumnType, Generated, Selectable } from 'kysely';

export interface WilayahTable {
  wilayah_id: number;
  nama: string;
  parent: number;
  tingkat: number;
  kode: string;
}

export interface CampaignTable {
  id: Generated<number>;
  nama: string;
  /** 1 provincial election, 2 regency or city. */
  jenis: number;
  propinsi: number;
  /** 0 for a provincial campaign. */
  kabkota: number;
  created_at: string;
}

export interface UserTable {
  id: Generated<number>;
  campaign_id: number;
  /** Lower-cased login name, unique. */
  uname: string;
  /** Lower-cased e-mail, unique when present. */
  email: string | null;
  nama: string;
  hp1: string;
  hp2: string | null;
  akses: number;
  cp: number;
  password_hash: string;
  /** A reset's new password, waiting for its confirmation. */
  pending_hash: string | null;
  pending_code_hash: string | null;
  pending_expires: string | null;
  created_at: string;
  updated_at: string;
}

export interface SessionTable {
  id: Generated<number>;
  user_id: number;
  created_at: string;
  renewed_at: string;
  expires_at: string;
  ended_at: string | null;
}

/** The states that open a session: sha256 only. A renewed-away state works until valid_until. */
export interface SessionStateTable {
  state_hash: string;
  session_id: number;
  created_at: string;
  valid_until: string | null;
}

export interface PictureTable {
  id: Generated<number>;
  sha256: string;
  bytes: ColumnType<Buffer, Buffer | Uint8Array, Buffer | Uint8Array>;
  width: number;
  height: number;
  created_at: string;
}

export interface PersonTable {
  id: Generated<number>;
  campaign_id: number;
  nik: string;
  nama: string;
  tempat_lahir: string | null;
  /** YYYY-MM-DD */
  tgl_lahir: string | null;
  jk: string | null;
  alamat: string | null;
  rt: string | null;
  rw: string | null;
  tps: number | null;
  keterangan: string | null;
  hp1: string | null;
  hp2: string | null;
  email: string | null;
  username: string | null;
  propinsi: number;
  kabkota: number;
  kecamatan: number;
  kelurahan: number;
  is_rlw: number;
  foto_id: number | null;
  ktp_id: number | null;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

export interface TpsTable {
  id: Generated<number>;
  campaign_id: number;
  propinsi: number;
  kabkota: number;
  kecamatan: number;
  kelurahan: number;
  tps: number;
  keterangan: string | null;
  created_at: string;
  updated_at: string;
}

export interface PaslonTable {
  id: Generated<number>;
  campaign_id: number;
  no_urut: number;
  nama: string;
  ps1: string;
  ps2: string;
  foto_id: number | null;
}

/** Votes of one candidate pair at one polling station. */
export interface RcSuaraTable {
  id: Generated<number>;
  campaign_id: number;
  kabkota: number;
  kecamatan: number;
  kelurahan: number;
  tps_no: number;
  no_urut: number;
  suara: number;
}

/** Version stamp of one family of a campaign's data ("paslon", "tps", "pemilih", "rc"). */
export interface StampTable {
  campaign_id: number;
  nama: string;
  version: number;
  last_update: string;
  /** Persons and volunteers of the campaign, kept on the 'pemilih' row (person-counts.ts); 0 on the others. */
  persons: ColumnType<number, number | undefined, number>;
  volunteers: ColumnType<number, number | undefined, number>;
}

/** Messages waiting for delivery (SMS / WhatsApp gateway). */
export interface OutboxTable {
  id: Generated<number>;
  created_at: string;
  kind: string;
  channel: string;
  recipient: string;
  user_id: number | null;
  message: string;
  /** JSON with the structured details of the message. */
  payload: string;
}

/** A reset's new password (hashed), waiting for its code (hashed) to be confirmed. */
export interface PasswordResetTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  password_hash: string;
  expires_at: string;
  created_at: string;
}

/** Attempts of one rate-limit key within its current window (ms since the epoch). */
export interface RateLimitTable {
  key: string;
  hits: number;
  expires_at: number;
}

/** Run-time values that outlive no restart of the server but must be alike in every process. */
export interface RuntimeStateTable {
  name: string;
  value: string;
}

/** A phone's key of a save that may arrive twice, with the first answer given for it. */
export interface ClientKeyTable {
  campaign_id: number;
  client_key: string;
  /** "person" or "tps": the table of row_id. */
  kind: string;
  row_id: number;
  /** JSON of the answer envelope. */
  answer: string;
  created_at: string;
}

export interface DB {
  wilayah: WilayahTable;
  campaign: CampaignTable;
  users: UserTable;
  sessions: SessionTable;
  session_states: SessionStateTable;
  pictures: PictureTable;
  persons: PersonTable;
  tps: TpsTable;
  paslon: PaslonTable;
  rc_suara: RcSuaraTable;
  stamps: StampTable;
  outbox: OutboxTable;
  password_resets: PasswordResetTable;
  rate_limits: RateLimitTable;
  runtime_state: RuntimeStateTable;
  client_keys: ClientKeyTable;
}

export type UserRow = Selectable<UserTable>;
export type PersonRow = Selectable<PersonTable>;
export type TpsRow = Selectable<TpsTable>;
export type CampaignRow = Selectable<CampaignTable>;
