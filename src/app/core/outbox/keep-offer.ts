/**
 * The form's side of the outbox: after a save got no answer, the offer to keep it on the phone,
 * and the client key every save of these forms carries.
 */
import { asRecord } from '../api/outcome';
import type { CoreService } from '../core.service';
import { bytesToImageByteText } from '../format/image-bytes';
import { OUTBOX_FULL_TEXT, OUTBOX_WRITE_TEXT, OutboxStoreError, type OutboxDraft } from './outbox';

/** A fresh client key: 128 random bits as 32 hex digits (works outside secure contexts too). */
export function newClientKey(
  random: (a: Uint8Array) => Uint8Array = (a) => crypto.getRandomValues(a),
): string {
  return Array.from(random(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A copy of a form record that a JSON store keeps whole: picture bytes become image byte text. */
export function keptForm(form: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(form)) {
    if (k === 'foto_show') continue;
    out[k] = v instanceof Uint8Array ? bytesToImageByteText(v) : v;
  }
  return JSON.parse(JSON.stringify(out)) as Record<string, unknown>;
}

/** The client key a hand-over record names when it opens a kept save ('' otherwise). */
export function outboxKeyOf(handover: unknown): string {
  let v = handover;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return '';
    }
  }
  const key = asRecord(v)?.['outbox'];
  return typeof key === 'string' ? key : '';
}

/** What the offer needs of the core's dialogs (a type only). */
export type KeepOfferCore = Pick<CoreService, 'Confirm' | 'ShowAlert' | 'OpenNotif'>;

export const KEEP_OFFER = {
  header: 'Tidak ada koneksi',
  msg: 'Data belum terkirim ke server. Simpan di perangkat dan kirim otomatis saat koneksi kembali?',
  okText: 'Simpan di perangkat',
  cancelText: 'Batal',
} as const;
export const KEPT_TEXT = 'Data disimpan di perangkat dan akan dikirim saat koneksi kembali.';

/**
 * Offers to keep the save; true once it is kept. "Batal", or a store that refuses the write
 * (with its message), leaves the form as it is.
 */
export async function offerKeep(
  core: KeepOfferCore,
  keep: (draft: OutboxDraft) => Promise<unknown>,
  draft: OutboxDraft,
): Promise<boolean> {
  if (!(await core.Confirm({ ...KEEP_OFFER }))) return false;
  try {
    await keep(draft);
  } catch (e) {
    const full = e instanceof OutboxStoreError && e.full;
    await core.ShowAlert({ header: 'Gagal!', msg: full ? OUTBOX_FULL_TEXT : OUTBOX_WRITE_TEXT });
    return false;
  }
  void core.OpenNotif(KEPT_TEXT);
  return true;
}
