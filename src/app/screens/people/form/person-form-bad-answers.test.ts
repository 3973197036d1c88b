// The person form against every bad answer of "get" and of the save: the loader closes, a
// failure shows its notice, a refusal its "Gagal!" alert with the text escaped, the form keeps
// what it holds and stays usable, nothing throws.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answering, hostileAnswers } from '../../../core/api/testing/hostile-answers';
import type { DoAnswer } from '../../../core/api/request';
import { fakeCore } from '../../../core/testing/fake-core';
import { PersonFormController, type PersonFormScreen } from './person-form-controller';

const NOW = new Date('2026-03-10T05:00:00Z');
const DB = {
  wilayah: [
    { wilayah_id: 33, nama: 'JAWA TENGAH', parent: 0, tingkat: 1 },
    { wilayah_id: 3309, nama: 'KABUPATEN BOYOLALI', parent: 33, tingkat: 2 },
  ],
  parameter: [
    { id: 'propinsi', param_val: '33' },
    { id: 'kabkota', param_val: '3309' },
  ],
};
/**
 * Holds a value for each field the save checks, so the save cases get past the form's own checks
 * and really reach the bad answer.
 */
const RECORD = {
  id: 7,
  nik: '3309014508900001',
  nama: 'Sri Rahayu',
  tempat_lahir: 'Boyolali',
  tgl_lahir: '1990-08-05',
  jk: 'P',
  hp1: '081234567890',
  propinsi: 33,
  kabkota: 3309,
  kecamatan: 330901,
  kecamatan_nama: 'SELO',
  kelurahan: 3309012001,
  kelurahan_nama: 'SAMIRAN',
  is_rlw: 0,
  foto: '255,216,255,224',
  foto_ktp: '255,216,255,225',
  username_saved: 'sri.r',
};
const GET_CASES = hostileAnswers({ status: 1, data: RECORD });
const SAVE_CASES = hostileAnswers({ status: 1, id: 7 });

/**
 * `answers` is a queue with one entry per request, in order. Once it is empty, a request gets a
 * plain status 1, so a test has to push its answer before the call that uses it.
 */
function setup() {
  const answers: (() => Promise<unknown>)[] = [];
  const log: string[] = [];
  const f = fakeCore({
    do: () => (answers.shift() ?? (() => Promise.resolve({ status: 1 })))() as Promise<DoAnswer>,
  });
  const core = f.core;
  // Without this record `open` goes back at once, so it is shared before the controller is built.
  core.Sharing(
    JSON.stringify({ ComUrl: 'e/tim/relawan/', dataIdentity: 'pemilih_data', isRlw: 0 }),
    'form_data',
  );
  core.DB = DB;
  core.ShowAlert = async (o) => void log.push(`alert ${o.header}|${o.msg}`);
  core.OpenNotif = async (m) => void log.push(`notif ${m}`);
  const ports: PersonFormScreen = {
    publish: vi.fn(),
    url: () => '/master/pemilih/form/add',
    back: vi.fn(),
    forward: vi.fn(async () => undefined),
    now: () => NOW,
    // Only a non-empty string gives a URL. A picture field of another type in a bad answer gives
    // '' and does not throw in the stub.
    pictureUrl: (t) => (typeof t === 'string' && t ? 'data:image/jpeg;base64,' + t.length : ''),
    compress: async (b) => b,
    getPhoto: async () => undefined,
    scan: async () => undefined,
    log: () => undefined,
  };
  return {
    c: new PersonFormController(core, ports),
    ports,
    answers,
    log,
    loaders: () => f.dialogs.openLoaders.length,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the person form under bad answers', () => {
  it.each(GET_CASES.map((c) => [c.name, c] as const))('"get" answered with %s', async (_n, bad) => {
    const { c, answers, log, loaders, ports } = setup();
    answers.push(answering(bad));
    await c.open('7');
    // 600 ms is longer than the form's 100 ms and 500 ms delays, so a late timer that throws on
    // odd data would show up here.
    await vi.advanceTimersByTimeAsync(600);
    expect(loaders()).toBe(0);
    expect(c.Mode()).toBe('edit');
    expect(ports.back).not.toHaveBeenCalled();
    // A request that fails gives exactly one notice. An answer that arrives but is unusable gives
    // no message at all, as the empty log demands.
    if (bad.failure !== undefined) expect(log).toEqual([expect.stringMatching(/^notif .+/)]);
    else expect(log).toEqual([]);
    // whatever arrived, the form can still be filled and its checks run without throwing
    c.setField('nama', 'Nama Baru');
    c.setField('nik', '3309014508900002');
    await vi.advanceTimersByTimeAsync(600);
    expect(c.Form()['nama']).toBe('Nama Baru');
    // The result of the submit is not checked: a bad record may leave required fields empty, and
    // then the form stops before sending. What matters is that no loader stays open and `Busy` is
    // false either way.
    answers.push(
      answering({
        name: 'refusal',
        answer: { status: 0, error_msg: 'Ditolak' },
        claimsSuccess: false,
      }),
    );
    await c.TriggerSubmit();
    expect(loaders()).toBe(0);
    expect(c.Busy()).toBe(false);
  });

  it.each(SAVE_CASES.map((c) => [c.name, c] as const))(
    'the save answered with %s',
    async (_n, bad) => {
      const { c, answers, log, loaders, ports } = setup();
      // The good answer is used up by `open`, so the bad one pushed further down goes to the save.
      // The other order would test "get" again.
      answers.push(
        answering({ name: 'good get', answer: { status: 1, data: RECORD }, claimsSuccess: true }),
      );
      await c.open('7');
      expect(c.Form()['nama']).toBe('Sri Rahayu');
      c.setField('nama', 'Sri Rahayu Baru');
      answers.push(answering(bad));
      // Null means that no field was found invalid, so the save was not held back by the form's
      // checks.
      expect(await c.TriggerSubmit()).toBeNull();
      await vi.advanceTimersByTimeAsync(100);
      expect(loaders()).toBe(0);
      expect(c.Busy()).toBe(false);
      const answer = bad.answer as Record<string, unknown> | null | undefined;
      // Works out the expected outcome from the answer itself. Because of `Number`, a status of
      // '1' counts as success just like 1, while null, an array, or an object without a status
      // counts as a refusal.
      const success =
        bad.failure === undefined &&
        !!answer &&
        typeof answer === 'object' &&
        !Array.isArray(answer) &&
        Number(answer['status']) === 1;
      if (success) {
        expect(log).toEqual(['alert Berhasil|Data telah berhasil tersimpan']);
        expect(ports.publish).toHaveBeenCalledWith('reload_pemilih_data', 'reload');
        expect(ports.back).toHaveBeenCalled();
      } else {
        expect(log).toHaveLength(1);
        expect(log[0]).toMatch(bad.failure !== undefined ? /^notif .+/ : /^alert Gagal!\|/);
        // The server's text ends up in an alert, so markup in it must arrive escaped.
        expect(log[0]).not.toContain('<img');
        // the form stays open with what was typed, for another try
        expect(ports.back).not.toHaveBeenCalled();
        expect(c.Form()['nama']).toBe('Sri Rahayu Baru');
        expect(ports.publish).not.toHaveBeenCalled();
      }
    },
  );
});
