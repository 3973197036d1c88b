/*
 * Runs the real form page with a fake core and a fake outbox to check what becomes of a save that
 * gets no answer. Each test sets up the outbox first, hands the page its record through the
 * sharing text, waits for the page to settle and then calls Simpan. The draft offered for keeping
 * and the page's navigation are then compared with what the save should have left behind.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OutboxDraft } from '../../../core/outbox/outbox';
import { OutboxService } from '../../../core/outbox/outbox.service';
import { TpsFormPage } from './tps-form-page';
import { fakeCore, settle, setup } from './tps-page-fakes';

const HANDOVER = { ComUrl: 'e/master/tps/', dataIdentity: 'tps_data' };
/**
 * The count is text, as the number field delivers it; saveRequest turns '3' into 3, which is what
 * the draft is expected to hold.
 */
const FILLED = { kecamatan: 330901, kelurahan: 3309011, kelurahan_nama: 'JRAKAH', tps: '3' };

/**
 * The argument is the answer keepOnDevice gives, so it decides whether the form may go back. Call
 * this before setup, because providers cannot be added once the test module has been used.
 */
function fakeOutbox(kept: boolean) {
  const keepOnDevice = vi.fn(async (_d: OutboxDraft) => kept);
  const outbox = { formPorts: () => ({ keepOnDevice }), discard: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({ providers: [{ provide: OutboxService, useValue: outbox }] });
  return { keepOnDevice, outbox };
}

afterEach(() => {
  TestBed.resetTestingModule();
});

describe('TpsFormPage and the kept saves', () => {
  it.each([
    ['kept: the form goes back', true, [{ kind: 'back' }]],
    ['not kept: the form stays', false, []],
  ])('a save without an answer offers to keep it (%s)', async (_case, kept, back) => {
    const { keepOnDevice } = fakeOutbox(kept);
    const f = fakeCore({}, { sharing: JSON.stringify(HANDOVER) });
    const { page, nav } = setup(TpsFormPage, f.core, { id: 'add' });
    await settle();
    page.form.update((form) => ({ ...form, ...FILLED }));
    // Simpan reads this address at its start. It becomes the draft's route and must still match
    // afterwards for the form to go back.
    nav.current = '/master/tps/form/add';
    await page.Simpan();
    const key = f.calls[0].fields.client_key;
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(keepOnDevice).toHaveBeenCalledTimes(1);
    expect(keepOnDevice.mock.calls[0][0]).toMatchObject({
      key,
      list: 'tps_data',
      endpoint: 'e/master/tps/add',
      route: '/master/tps/form/add',
      handover: HANDOVER,
      save: { id: 'add', tps: 3, kelurahan: 3309011 },
    });
    expect(nav.calls).toEqual(back);
  });

  // Status 0 is an answer, so the outcome is a refusal and not a failure; sending the same save
  // again later would gain nothing.
  it('a refusal offers nothing', async () => {
    const { keepOnDevice } = fakeOutbox(true);
    const f = fakeCore(
      { 'e/master/tps/add': () => ({ status: 0, error_msg: 'sudah ada' }) },
      { sharing: JSON.stringify(HANDOVER) },
    );
    const { page } = setup(TpsFormPage, f.core, { id: 'add' });
    await settle();
    page.form.update((form) => ({ ...form, ...FILLED }));
    await page.Simpan();
    expect(keepOnDevice).not.toHaveBeenCalled();
  });

  it('opens a kept edit as kept, sends it under its key and ends it once saved', async () => {
    const { outbox } = fakeOutbox(true);
    const key = 'a'.repeat(32);
    const sharing = JSON.stringify({
      ...HANDOVER,
      form: { id: '5', ...FILLED, tps: 8 },
      outbox: key,
    });
    const f = fakeCore({ 'e/master/tps/edit': () => ({ status: 1, id: 5 }) }, { sharing });
    const { page } = setup(TpsFormPage, f.core, { id: '5' });
    await settle();
    expect(page.form()['tps']).toBe(8);
    await page.Simpan();
    // No get request comes first: the outbox key marks the form as loaded, so the kept count 8 is
    // not replaced by the server's record.
    expect(f.calls.map((c) => c.path)).toEqual(['e/master/tps/edit']);
    expect(f.calls[0].fields.client_key).toBe(key);
    expect(outbox.discard).toHaveBeenCalledWith(key);
  });
});
