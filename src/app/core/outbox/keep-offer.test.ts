/*
 * Checks the offer to keep a form's data on the device, together with the helpers for client keys,
 * kept form values and handed-over keys. The offer runs against a fake core whose dialogs write to
 * one log, so the tests can check both the wording and the order of what the user sees. The store
 * is replaced by a keep function that succeeds or throws as the case needs.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeCore } from '../testing/fake-core';
import { keptForm, newClientKey, offerKeep, outboxKeyOf } from './keep-offer';
import { OUTBOX_FULL_TEXT, OUTBOX_WRITE_TEXT, OutboxStoreError, type OutboxDraft } from './outbox';

/**
 * Only the key is filled in; the cast is enough because the draft is just handed on to keep.
 */
const draft = { key: 'k1' } as OutboxDraft;

/** The one fake core whose confirmation answers `confirmed`, and the store's `keep`. */
function ports(confirmed: boolean, keep: () => Promise<unknown>) {
  const log: string[] = [];
  const { core } = fakeCore();
  vi.spyOn(core, 'Confirm').mockImplementation(async (o) => {
    log.push(`confirm ${o.okText}/${o.cancelText}`);
    return confirmed;
  });
  // void discards the number push returns, so the promise carries no value.
  core.ShowAlert = async (o) => void log.push(`alert ${o.header}: ${o.msg}`);
  core.OpenNotif = async (m) => void log.push(`notif ${m}`);
  const p = { core, keep: vi.fn(keep) };
  return { p, log };
}

describe('offerKeep', () => {
  it('keeps on "Simpan di perangkat" and says so', async () => {
    const { p, log } = ports(true, async () => undefined);
    expect(await offerKeep(p.core, p.keep, draft)).toBe(true);
    expect(p.keep).toHaveBeenCalledWith(draft);
    expect(log[0]).toBe('confirm Simpan di perangkat/Batal');
    expect(log[1]).toMatch(/^notif Data disimpan di perangkat/);
  });

  it('keeps nothing on "Batal"', async () => {
    const { p } = ports(false, async () => undefined);
    expect(await offerKeep(p.core, p.keep, draft)).toBe(false);
    expect(p.keep).not.toHaveBeenCalled();
  });

  // The error's first argument separates the two cases: true expects the full-store text, false
  // the general write text.
  it.each([
    ['a full store', new OutboxStoreError(true, 'quota'), OUTBOX_FULL_TEXT],
    ['another refused write', new OutboxStoreError(false, 'broken'), OUTBOX_WRITE_TEXT],
  ])('reports %s and leaves the form open', async (_case, error, text) => {
    const { p, log } = ports(true, async () => {
      throw error;
    });
    // A failed write resolves to false, as a refusal does, and does not reject.
    expect(await offerKeep(p.core, p.keep, draft)).toBe(false);
    // The confirmation is entry 0; comparing the whole rest also proves that no success notice was
    // shown.
    expect(log.slice(1)).toEqual([`alert Gagal!: ${text}`]);
  });
});

describe('keys and kept forms', () => {
  it('makes 32 hex digits from 16 random bytes', () => {
    // The filler replaces the random source, so 16 bytes of 0xab must give "ab" 16 times.
    expect(newClientKey((a) => a.fill(0xab))).toBe('ab'.repeat(16));
    expect(newClientKey()).not.toBe(newClientKey());
  });

  it('keeps picture bytes as image byte text and drops the shown picture', () => {
    // Covers three kinds of value: bytes become text, picture text passes through unchanged, and
    // the display-only field is left out.
    const out = keptForm({
      nama: 'Sri',
      foto: new Uint8Array([255, 216, 1]),
      foto_ktp: '1,2',
      foto_show: 'blob:x',
    });
    expect(out).toEqual({ nama: 'Sri', foto: '255,216,1', foto_ktp: '1,2' });
  });

  // The handover may be JSON text or an object; unreadable text or a key that is not a string
  // counts as no key and does not throw.
  it.each([
    ['{"ComUrl":"e/","outbox":"abc"}', 'abc'],
    [{ outbox: 'abc' }, 'abc'],
    ['{"ComUrl":"e/"}', ''],
    ['not json', ''],
    [{ outbox: 5 }, ''],
  ])('reads the kept key of %j', (handover, key) => {
    expect(outboxKeyOf(handover)).toBe(key);
  });
});
