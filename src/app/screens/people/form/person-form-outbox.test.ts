/*
 * Drives the form controller through saves that get no answer, are refused or succeed, and checks
 * what becomes of the phone's kept saves. `setup` joins the controller to a fake core with queued
 * answers and to stub ports, and records each request. The tests call `open` first, because it
 * reads the hand-over and sets the ID that picks the endpoint, and then submit.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OutboxDraft } from '../../../core/outbox/outbox';
import type { DoAnswer } from '../../../core/api/request';
import { fakeCore } from '../../../core/testing/fake-core';
import { PersonFormController, type PersonFormScreen } from './person-form-controller';

/**
 * `open` lays these two fixed regions over the form, which is why FILLED can leave out propinsi
 * and kabkota.
 */
const DB = {
  wilayah: [],
  parameter: [
    { id: 'propinsi', param_val: '33' },
    { id: 'kabkota', param_val: '3309' },
  ],
};
const pemilih = { ComUrl: 'e/tim/relawan/', dataIdentity: 'pemilih_data', isRlw: 0 };
const FILLED = {
  kecamatan: 330901,
  kelurahan: 3309012001,
  nik: '3309014508900001',
  nama: 'Sri',
  tempat_lahir: 'Boyolali',
  tgl_lahir: '1990-08-05',
  jk: 'P',
  hp1: '081234567',
};

function setup(handOver: unknown, answers: unknown[], keep = true) {
  const calls: { path: string; fields: Record<string, unknown> }[] = [];
  const url = { now: '/master/pemilih/form/add' };
  const { core } = fakeCore({
    do: async (path, fields = {}) => {
      calls.push({ path, fields: { ...fields } });
      // Each request takes one entry off the caller's array: an Error is thrown as a lost answer,
      // anything else is returned as the server's reply.
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next as DoAnswer;
    },
  });
  core.Sharing(JSON.stringify(handOver), 'form_data');
  core.DB = DB;
  const ports: PersonFormScreen = {
    publish: vi.fn(),
    url: () => url.now,
    back: vi.fn(),
    forward: vi.fn(async () => undefined),
    now: () => new Date('2026-03-10T05:00:00Z'),
    pictureUrl: (t) => (t ? 'data:,' + t.length : ''),
    compress: async (b) => b,
    getPhoto: async () => undefined,
    scan: async () => undefined,
    log: () => undefined,
    keepOnDevice: vi.fn(async (_d: OutboxDraft) => keep),
    sentFromDevice: vi.fn(async () => undefined),
  };
  return { c: new PersonFormController(core, ports), ports, calls };
}

describe('person form and the kept saves', () => {
  it('offers to keep a save that got no answer, with the key it was sent with and its pictures', async () => {
    const { c, ports, calls } = setup(pemilih, [new Error('offline')]);
    await c.open('add');
    // Spreading the current form first keeps the fixed regions that `open` put there; without them
    // `Submit` would stop at its region check.
    c.Form.set({ ...c.Form(), ...FILLED, foto: new Uint8Array([255, 216, 7]), foto_updated: 1 });
    await c.Submit();
    const key = calls[0].fields['client_key'];
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    const draft = vi.mocked(ports.keepOnDevice!).mock.calls[0][0];
    expect(draft).toMatchObject({
      key,
      list: 'pemilih_data',
      endpoint: 'e/tim/relawan/add',
      route: '/master/pemilih/form/add',
      title: 'Sri',
      handover: pemilih,
    });
    // The same three bytes are held twice: index-keyed JSON for the server, comma-joined text for
    // the form, since `ExtractFoto` shows a picture on reopening only when it is a string.
    expect(draft.save['foto_send']).toBe('{"0":255,"1":216,"2":7}');
    expect(draft.save).not.toHaveProperty('client_key');
    expect(draft.form['foto']).toBe('255,216,7');
    expect(ports.back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the user says Batal', [new Error('offline')], false],
    ['the server refused (status 0)', [{ status: 0, error_msg: 'NIK sudah terdaftar' }], true],
  ])('stays on the form when %s', async (_case, answers, keep) => {
    // The refusal row sets `keep` to true, so staying on the form there cannot come from a
    // declined offer.
    const failed = answers[0] instanceof Error;
    const { c, ports } = setup(pemilih, [...answers], keep);
    await c.open('add');
    c.Form.set({ ...c.Form(), ...FILLED });
    await c.Submit();
    expect(ports.back).not.toHaveBeenCalled();
    if (failed) expect(ports.keepOnDevice).toHaveBeenCalledTimes(1);
    else expect(ports.keepOnDevice).not.toHaveBeenCalled();
  });

  it('opens a kept save as kept, sends it under its key and ends it once saved', async () => {
    const handOver = {
      ...pemilih,
      form: { ...FILLED, id: '12', nama: 'Diperbaiki' },
      outbox: 'k'.repeat(32),
    };
    // One answer is enough because the `outbox` key marks the record as loaded; a `get` request
    // would use it up before the save.
    const { c, ports, calls } = setup(handOver, [{ status: 1, id: 12 }]);
    await c.open('12');
    expect(c.Mode()).toBe('edit');
    expect(c.Form().nama).toBe('Diperbaiki');
    await c.Submit();
    expect(calls.map((x) => x.path)).toEqual(['e/tim/relawan/edit']);
    expect(calls[0].fields['client_key']).toBe('k'.repeat(32));
    expect(ports.sentFromDevice).toHaveBeenCalledWith('k'.repeat(32));
  });

  it('sends a new key with each fresh save', async () => {
    const { c, calls } = setup(pemilih, [{ status: 0 }, { status: 0 }]);
    await c.open('add');
    c.Form.set({ ...c.Form(), ...FILLED });
    await c.Submit();
    await c.Submit();
    // Without an `OutboxKey`, `Submit` makes a key per call, even when the form is unchanged.
    expect(calls[0].fields['client_key']).not.toBe(calls[1].fields['client_key']);
  });
});
