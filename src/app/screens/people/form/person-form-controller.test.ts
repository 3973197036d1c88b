/*
 * Runs `PersonFormController` on a fake core with stub ports, so neither Angular nor a server is
 * needed. `setup` queues the answers and returns two records: `calls` for the requests, and `log`
 * for loader, alerts and notices in one sequence, so their order can be checked too. Time stands
 * at `NOW` and moves only when a test advances it, which lets the delays be checked to the
 * millisecond. Advancing by 0 lets pending promises run on without any time passing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DoAnswer } from '../../../core/api/request';
import { fakeCore } from '../../../core/testing/fake-core';
import {
  CaptureResult,
  PersonFormController,
  type PersonFormScreen,
} from './person-form-controller';

/** An entry of the form's action sheets: the form gives each a handler. */
type SheetButton = { text: string; icon?: string; role?: string; handler: () => void };

const NOW = new Date('2026-03-10T05:00:00Z');
const TREE = [
  { wilayah_id: 33, nama: 'JAWA TENGAH', parent: 0, tingkat: 1 },
  { wilayah_id: 3309, nama: 'KABUPATEN BOYOLALI', parent: 33, tingkat: 2 },
];
/**
 * The parameters are strings while the tree has numbers, and the regency is "BOYOLALI" here but
 * "KABUPATEN BOYOLALI" in the tree. The difference lets a test tell which source the form took its
 * id and name from.
 */
const DB = {
  wilayah: TREE,
  parameter: [
    { id: 'propinsi', param_val: '33' },
    { id: 'propinsi_nama', param_val: 'JAWA TENGAH' },
    { id: 'kabkota', param_val: '3309' },
    { id: 'kabkota_nama', param_val: 'BOYOLALI' },
  ],
};

interface Setup {
  handOver?: unknown;
  db?: unknown;
  answers?: unknown[];
  compress?: (bytes: Uint8Array, box: number) => Promise<Uint8Array>;
  photo?: () => Promise<CaptureResult | undefined>;
}

/**
 * Builds one form for a test. `answers` is copied and used up one per request; an `Error` in it
 * makes the request fail, anything else is the answer, and a request beyond the end gets
 * undefined.
 */
function setup(s: Setup = {}) {
  const calls: Array<{ path: string; fields: Record<string, unknown> }> = [];
  const log: string[] = [];
  const answers = [...(s.answers ?? [])];
  const nav = { url: '/master/pemilih/form/x' };
  const f = fakeCore({
    do: async (path, fields = {}) => {
      calls.push({ path, fields: { ...fields } });
      const next = answers.shift();
      // Failed requests are thrown as a plain object with a status and a message, not as an
      // `Error`, so the form has to take its notice from `message`.
      if (next instanceof Error) throw { status: 0, statusText: '', message: next.message };
      return next as DoAnswer;
    },
  });
  const core = f.core;
  if (s.handOver !== undefined) core.Sharing(JSON.stringify(s.handOver), 'form_data');
  // Only undefined falls back to `DB`, so a test can still pass null as the database.
  core.DB = s.db === undefined ? DB : s.db;
  // The originals are bound before they are replaced, so the wrappers below can log the call and
  // still open and close the fake loader.
  const show = core.ShowLoader.bind(core);
  const close = core.CloseLoader.bind(core);
  core.ShowLoader = () => (log.push('loader'), show());
  core.CloseLoader = () => (log.push('close'), close());
  core.ShowAlert = async (o) => void log.push(`alert ${o.header}: ${o.msg}`);
  core.OpenNotif = async (m) => void log.push(`notif ${m}`);
  const sheet = vi.spyOn(core, 'ActionSheet');
  const ports: PersonFormScreen = {
    publish: vi.fn(),
    url: () => nav.url,
    back: vi.fn(),
    forward: vi.fn(async () => undefined),
    now: () => NOW,
    // The text's length stands in for the picture, so an expected URL can be counted: '255,216,1'
    // has 9 characters and gives a URL that ends in 9.
    pictureUrl: (t) => (t ? 'data:image/jpg;base64, ' + t.length : ''),
    compress: s.compress ?? (async (bytes) => new Uint8Array([255, 216, bytes.length])),
    getPhoto: vi.fn(s.photo ?? (async () => ({ dataUrl: 'data:image/jpeg;base64,/9j/2w==' }))),
    scan: vi.fn(async () => ({ dataUrl: 'data:image/jpeg;base64,/9j/' })),
    log: () => undefined,
  };
  const c = new PersonFormController(core, ports);
  return {
    c,
    ports,
    calls,
    log,
    nav,
    // The sheet opened last, or undefined if none was. Tests press a button by calling its
    // handler.
    sheet: () =>
      sheet.mock.calls.at(-1)?.[0] as { header: string; buttons: SheetButton[] } | undefined,
    dialogs: f.dialogs,
  };
}

const pemilih = { ComUrl: 'e/tim/relawan/', dataIdentity: 'pemilih_data', isRlw: 0 };
const relawan = { ComUrl: 'e/tim/relawan/', dataIdentity: 'relawan_data', isRlw: 1 };

/**
 * Fills what the form requires except province and regency, which have to come from the campaign
 * parameters. With an empty database those two stay missing, and the "Input Error!" test builds on
 * that.
 */
function complete(c: PersonFormController) {
  for (const [k, v] of Object.entries({
    kecamatan: 330901,
    kecamatan_nama: 'SELO',
    kelurahan: 3309012001,
    kelurahan_nama: 'SAMIRAN',
    nik: '3309014508900001',
    nama: 'Sri',
    tempat_lahir: 'Boyolali',
    tgl_lahir: '1990-08-05',
    jk: 'P',
    hp1: '08123',
  })) {
    c.setField(k, v);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('goes back at once without a hand-over record', async () => {
    const { c, ports, calls } = setup();
    await c.open('add');
    expect(ports.back).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(0);
    expect(c.Opened()).toBe(false);
  });

  it('add mode fixes the campaign province and regency, named from the tree', async () => {
    const { c, calls } = setup({ handOver: pemilih });
    await c.open('add');
    expect(c.Mode()).toBe('add');
    // The regency name is the tree's, not the shorter one of the parameter, and both ids are
    // numbers although the parameters hold strings.
    expect(c.Form()).toEqual({
      propinsi: 33,
      propinsi_nama: 'JAWA TENGAH',
      kabkota: 3309,
      kabkota_nama: 'KABUPATEN BOYOLALI',
    });
    // Ten years before `NOW` to the day: 2026-03-10 gives 2016-03-10.
    expect(c.maxDate).toBe('2016-03-10');
    expect(calls).toHaveLength(0);
    // A regency fixed by the campaign can be neither opened nor cleared. The district is open
    // because the level above it is already filled.
    expect(c.isOpen('kabkota')).toBe(false);
    expect(c.canClear('kabkota')).toBe(false);
    expect(c.isOpen('kecamatan')).toBe(true);
  });

  it('edit mode loads the record once with "get" and shows its pictures', async () => {
    const data = {
      id: 17,
      nama: 'Sri',
      tgl_lahir: '1990-08-05 00:00:00',
      foto: '255,216,1',
      foto_ktp: '',
    };
    const { c, calls } = setup({ handOver: relawan, answers: [{ status: 1, data }] });
    await c.open('17');
    // The id goes out as the route's string '17', although the record that comes back has the
    // number 17.
    expect(calls).toEqual([{ path: 'e/tim/relawan/get', fields: { id: '17' } }]);
    expect(c.Mode()).toBe('edit');
    expect(c.Loaded).toBe(true);
    // The time part of the stored date is cut off, so '1990-08-05 00:00:00' becomes '1990-08-05'.
    expect(c.Form()).toMatchObject({ id: 17, nama: 'Sri', tgl_lahir: '1990-08-05' });
    expect(c.imageURI()).toBe('data:image/jpg;base64, 9');
    expect(c.ktpURI()).toBe('');
    // Showing a stored picture must not mark it as changed, or the next save would send it again.
    expect(c.Form().foto_updated).toBeUndefined();
  });

  it('a refused "get" leaves the form as it was, without a message; a failed one shows a notice', async () => {
    const refused = setup({ handOver: pemilih, answers: [{ status: 0, error_msg: 'x' }] });
    await refused.c.open('17');
    // A refusal is an answer with status 0 and not a failed request, which is why no notice
    // follows the closing of the loader.
    expect(refused.log).toEqual(['loader', 'close']);
    expect(refused.c.Loaded).toBe(false);
    const failed = setup({ handOver: pemilih, answers: [new Error('Error: Not Found')] });
    await failed.c.open('17');
    expect(failed.log).toEqual(['loader', 'close', 'notif Error: Not Found']);
    expect(failed.c.Mode()).toBe('edit');
  });

  it('leaving while "get" is on its way closes the spinner when the answer comes', async () => {
    for (const answer of [{ status: 1, data: { id: 17, nama: 'Sri' } }, new Error('Error: ')]) {
      // The function passed to `new Promise` runs at once, so `arrive` is set before it is used.
      // The request then hangs until the test calls it.
      let arrive!: () => void;
      const pending = new Promise<void>((r) => (arrive = r)).then(() => {
        if (answer instanceof Error) throw { status: 0, message: answer.message };
        return answer;
      });
      const { c, log } = setup({ handOver: pemilih, answers: [pending] });
      const opening = c.open('17');
      // Lets `open` get as far as its request; the loader is open by then and the answer is still
      // missing.
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toEqual(['loader']);
      c.destroy();
      arrive();
      await opening;
      // The failing answer adds no notice either, because the form it belonged to is gone. The
      // loader still has to close, or it would cover the next screen.
      expect(log).toEqual(['loader', 'close']);
    }
  });

  it('view mode shows the handed-over record without a request, and nothing edits it', async () => {
    // `is_detail` in the handed-over form selects view mode, so the record is shown as it came and
    // no "get" is sent.
    const form = { id: 5, nama: 'Sri', nik: '3309014508900001', is_detail: true, foto: '255,216' };
    const { c, calls, ports, sheet } = setup({ handOver: { ...pemilih, form } });
    await c.open('5');
    expect(calls).toHaveLength(0);
    expect(c.Mode()).toBe('view');
    expect(c.HandedNik).toBe('3309014508900001');
    expect(c.imageURI()).toBe('data:image/jpg;base64, 7');
    c.setField('nama', 'Budi');
    c.setField('nik', '3309011508900001');
    c.getTglLahir();
    // 600 ms is past the 500 ms delay of the NIK, so an undefined `jk` shows that nothing was
    // derived, not that it was still to come.
    await vi.advanceTimersByTimeAsync(600);
    expect(c.Form().nama).toBe('Sri');
    expect(c.Form().jk).toBeUndefined();
    await c.UploadMenu();
    await c.AmbilKTP();
    expect(sheet()).toBeUndefined();
    await c.openChooser('kecamatan');
    expect(ports.forward).not.toHaveBeenCalled();
    expect(c.canClear('kecamatan')).toBe(false);
  });
});

describe('regions', () => {
  it('fills the level of the last region announced within 100 ms, clearing the levels below', async () => {
    const { c } = setup({ handOver: pemilih });
    await c.open('add');
    complete(c);
    // The second region restarts the 100 ms. It is announced at 50 ms, so at 149 ms the district
    // is still 330901, and at 150 ms it becomes 330903. The first region never gets into the form.
    c.onAutocomplete('wilayah', { wilayah_id: 330902, nama: 'AMPEL', tingkat: 3 });
    await vi.advanceTimersByTimeAsync(50);
    c.onAutocomplete('wilayah', { wilayah_id: 330903, nama: 'GLADAGSARI', tingkat: 3 });
    await vi.advanceTimersByTimeAsync(99);
    expect(c.Form().kecamatan).toBe(330901);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.Form()).toMatchObject({ kecamatan: 330903, kecamatan_nama: 'GLADAGSARI' });
    // The village belonged to the old district, so it must not survive the change.
    expect(c.Form().kelurahan).toBeUndefined();
    // Another kind of message is ignored, even if it carries a region with a level.
    c.onAutocomplete('other', { wilayah_id: 1, tingkat: 4 });
    await vi.advanceTimersByTimeAsync(100);
    expect(c.Form().kelurahan).toBeUndefined();
  });

  it('opens the chooser for the children of the level above, once per gesture', async () => {
    const { c, ports } = setup({ handOver: pemilih });
    await c.open('add');
    // focus and tap arrive together, before the navigation has finished
    await Promise.all([c.openChooser('kecamatan'), c.openChooser('kecamatan')]);
    expect(ports.forward).toHaveBeenCalledTimes(1);
    // The route takes the id of the level above, here regency 3309, and the chooser lists its
    // children.
    expect(ports.forward).toHaveBeenCalledWith('/ac/wilayah/3309');
    await c.openChooser('kelurahan'); // no district yet: disabled
    expect(ports.forward).toHaveBeenCalledTimes(1);
    c.onAutocomplete('wilayah', { wilayah_id: 330901, nama: 'SELO', tingkat: 3 });
    await vi.advanceTimersByTimeAsync(100);
    // right after coming back, the next level opens at once
    await c.openChooser('kelurahan');
    expect(ports.forward).toHaveBeenLastCalledWith('/ac/wilayah/330901');
  });

  it('without fixed parameters the regency chooser lists the province children and can be cleared', async () => {
    // Only the province is fixed here, this time as the number 33, so the regency stays with the
    // user: it can be chosen and cleared again.
    const { c, ports } = setup({
      handOver: pemilih,
      db: { wilayah: TREE, parameter: [{ id: 'propinsi', param_val: 33 }] },
    });
    await c.open('add');
    await c.openChooser('kabkota');
    expect(ports.forward).toHaveBeenCalledWith('/ac/wilayah/33');
    c.onAutocomplete('wilayah', { wilayah_id: 3309, nama: 'BOYOLALI', tingkat: 2 });
    await vi.advanceTimersByTimeAsync(100);
    expect(c.canClear('kabkota')).toBe(true);
    c.Reset('kabkota');
    expect(c.Form().kabkota).toBeUndefined();
  });
});

describe('NIK and user name', () => {
  it('derives gender and birth date 500 ms after the last NIK event, replacing what was there', async () => {
    const { c } = setup({ handOver: pemilih });
    await c.open('add');
    c.setField('jk', 'L');
    // Digits 7 to 12 are 450890. A day above 40 means a woman, so 45 gives P and day 5; with month
    // 08 and year 90 the date is 1990-08-05.
    c.setField('nik', '3309014508900001');
    c.getTglLahir();
    // The second event, at 300 ms, restarts the delay. At 799 ms the gender is still the typed L,
    // and at 800 ms the derived P replaces it.
    await vi.advanceTimersByTimeAsync(300);
    c.getTglLahir();
    await vi.advanceTimersByTimeAsync(499);
    expect(c.Form().jk).toBe('L');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.Form()).toMatchObject({ jk: 'P', tgl_lahir: '1990-08-05' });
  });

  it('keeps gender and date for a NIK with "0000" in digits 9 to 12', async () => {
    const { c } = setup({ handOver: pemilih });
    await c.open('add');
    c.setField('jk', 'L');
    c.setField('tgl_lahir', '1980-01-01');
    // Day 45 alone would say P, but month and year are both 00 and make no date. The form then
    // takes nothing from the number, so the gender stays L as well.
    c.setField('nik', '3309014500000001');
    c.getTglLahir();
    await vi.advanceTimersByTimeAsync(500);
    expect(c.Form()).toMatchObject({ jk: 'L', tgl_lahir: '1980-01-01' });
  });

  it('cleans the user name 100 ms after typing; a saved one cannot change', async () => {
    const { c } = setup({ handOver: relawan });
    await c.open('add');
    c.FormatUsername('sri wahyuni#1');
    // The raw text stays in the field until the pause, so cleaning does not disturb the typing;
    // after it the space and the '#' are gone.
    expect(c.Form().username).toBe('sri wahyuni#1');
    await vi.advanceTimersByTimeAsync(100);
    expect(c.Form().username).toBe('sriwahyuni1');
    c.setField('username_saved', 1);
    c.FormatUsername('other');
    // No time has to pass for this check: an accepted name would be in the form at once, as the
    // raw text was above.
    expect(c.Form().username).toBe('sriwahyuni1');
  });

  it('the calendar never sets a date after maxDate', async () => {
    const { c } = setup({ handOver: pemilih });
    await c.open('add');
    c.setBirthDate('2020-01-01T00:00:00');
    // A date that is too late is replaced by the limit instead of being ignored.
    expect(c.Form().tgl_lahir).toBe('2016-03-10');
    c.setBirthDate('1990-08-05');
    expect(c.Form().tgl_lahir).toBe('1990-08-05');
  });
});

describe('pictures', () => {
  it('a photo shows at once; bytes and mark follow the compression into a 300 box', async () => {
    // The test holds the compression open and ends it with `finish`, so the state between preview
    // and stored bytes can be looked at.
    let finish!: (b: Uint8Array) => void;
    const boxes: number[] = [];
    const { c, ports, sheet } = setup({
      handOver: pemilih,
      compress: (_b, box) => {
        boxes.push(box);
        return new Promise((r) => (finish = r));
      },
    });
    await c.open('add');
    await c.UploadMenu();
    expect(sheet()!.header).toBe('Upload Foto');
    expect(sheet()!.buttons.map((b) => b.text)).toEqual(['Foto dari Galeri', 'Dari Kamera']);
    sheet()!.buttons[1].handler();
    await vi.advanceTimersByTimeAsync(0);
    expect(ports.getPhoto).toHaveBeenCalledWith({
      source: 'camera',
      quality: 70,
      width: 300,
      height: 300,
    });
    // The preview is the camera's own data URL and does not wait for the compression.
    expect(c.imageURI()).toBe('data:image/jpeg;base64,/9j/2w==');
    // The mark comes together with the bytes. Set earlier, it would announce a changed photo with
    // nothing to send.
    expect(c.Form().foto_updated).toBeUndefined();
    finish(new Uint8Array([255, 216, 255, 217]));
    await vi.advanceTimersByTimeAsync(0);
    expect(boxes).toEqual([300]);
    expect(c.Form().foto).toEqual(new Uint8Array([255, 216, 255, 217]));
    expect(c.Form().foto_updated).toBe(1);
    await c.UploadMenu();
    // The entry for removing appears only once there is a picture; the first sheet had just the
    // two sources.
    expect(sheet()!.buttons.map((b) => b.text)).toContain('Hapus Foto');
  });

  it('the identity card comes from the gallery 400 wide or from the scanner, into a 400 box', async () => {
    const boxes: number[] = [];
    const { c, ports, sheet } = setup({
      handOver: pemilih,
      compress: async (b, box) => {
        boxes.push(box);
        return b;
      },
    });
    await c.open('add');
    await c.AmbilKTP();
    expect(sheet()!.header).toBe('Upload / Scan KTP');
    sheet()!.buttons[0].handler();
    await vi.advanceTimersByTimeAsync(0);
    // The card is asked for by width alone, while the portrait photo is requested as 300 by 300.
    expect(ports.getPhoto).toHaveBeenCalledWith({ source: 'gallery', quality: 70, width: 400 });
    sheet()!.buttons[1].handler();
    await vi.advanceTimersByTimeAsync(0);
    expect(ports.scan).toHaveBeenCalledTimes(1);
    // Gallery and scanner both pass through the same compression, so each of them adds one 400 to
    // the list.
    expect(boxes).toEqual([400, 400]);
    expect(c.Form().ktp_updated).toBe(1);
    expect(c.ktpURI()).toBe('data:image/jpeg;base64,/9j/');
  });

  it('a cancelled capture changes nothing', async () => {
    // A cancelled capture can show itself in two ways, as undefined or as a rejection. Both must
    // leave the form untouched, and `capture` must not reject.
    const { c } = setup({ handOver: pemilih, photo: async () => undefined });
    await c.open('add');
    await c.capture('foto', 'gallery');
    expect(c.imageURI()).toBe('');
    const failing = setup({
      handOver: pemilih,
      photo: () => Promise.reject(new Error('User cancelled photos app')),
    });
    await failing.c.open('add');
    await failing.c.capture('foto', 'gallery');
    expect(failing.c.Form().foto_updated).toBeUndefined();
  });

  it('an undecodable picture shows but is not stored', async () => {
    // The preview needs only the data URL and so it stays, while the bytes come from the
    // compression that fails here. Without bytes there must be no mark either.
    const { c } = setup({ handOver: pemilih, compress: () => Promise.reject(new Error('decode')) });
    await c.open('add');
    await c.capture('foto', 'gallery');
    expect(c.imageURI()).not.toBe('');
    expect(c.Form().foto).toBeUndefined();
    expect(c.Form().foto_updated).toBeUndefined();
  });

  it('the latest capture wins even when an earlier compression finishes after it', async () => {
    const pending: Array<(b: Uint8Array) => void> = [];
    const { c } = setup({ handOver: pemilih, compress: () => new Promise((r) => pending.push(r)) });
    await c.open('add');
    // Not awaited, because neither capture can end before its compression is resolved further
    // down.
    void c.capture('foto', 'gallery');
    void c.capture('foto', 'gallery');
    await vi.advanceTimersByTimeAsync(0);
    // The second capture finishes first. When the first one ends after it, its bytes [1] belong to
    // a capture already replaced and are dropped, so [2] stays.
    pending[1](new Uint8Array([2]));
    pending[0](new Uint8Array([1]));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.Form().foto).toEqual(new Uint8Array([2]));
  });

  it('removing a stored photo sends null; untouched stored pictures are not sent', async () => {
    // The record fills each required field, so both saves pass the checks and only the picture
    // fields make the difference.
    const data = {
      id: 17,
      nama: 'Sri',
      nik: '3309014508900001',
      propinsi: 33,
      kabkota: 3309,
      kecamatan: 1,
      kelurahan: 2,
      tempat_lahir: 'X',
      tgl_lahir: '1990-08-05',
      jk: 'P',
      hp1: '1',
      kecamatan_nama: 'a',
      kelurahan_nama: 'b',
      foto: '255,216',
      foto_ktp: '255,216,9',
    };
    // One answer for "get" and one for each of the two saves; the saves are therefore `calls[1]`
    // and `calls[2]`.
    const { c, calls } = setup({
      handOver: pemilih,
      answers: [{ status: 1, data }, { status: 1 }, { status: 1 }],
    });
    await c.open('17');
    await c.TriggerSubmit();
    expect(calls[1].path).toBe('e/tim/relawan/edit');
    expect(calls[1].fields).not.toHaveProperty('foto_send');
    expect(calls[1].fields).not.toHaveProperty('ktp_send');
    expect(calls[1].fields).not.toHaveProperty('foto');
    c.removePicture('foto');
    expect(c.imageURI()).toBe('');
    await c.TriggerSubmit();
    // The removal travels as the text 'null' together with the mark. Leaving `foto_send` out would
    // mean an untouched picture, as in the first save.
    expect(calls[2].fields).toMatchObject({ foto_updated: 1, foto_send: 'null', id: '17' });
    expect(calls[2].fields).not.toHaveProperty('ktp_send');
  });
});

describe('saving', () => {
  it('does nothing while nama or nik is empty', async () => {
    const { c, calls } = setup({ handOver: pemilih });
    await c.open('add');
    expect(c.canSubmit()).toBe(false);
    await c.TriggerSubmit();
    expect(calls).toHaveLength(0);
  });

  it('stops at the first invalid field and sends nothing', async () => {
    const { c, calls } = setup({ handOver: pemilih });
    await c.open('add');
    complete(c);
    // Two fields are wrong now, the phone number and the e-mail, but only the first in the form's
    // order is reported.
    c.setField('hp1', '');
    c.setField('email', 'bad');
    expect(await c.TriggerSubmit()).toEqual({ field: 'hp1', message: 'No. HP wajib diisi' });
    expect(c.Invalid()?.field).toBe('hp1');
    c.setField('hp1', '0812');
    // Changing the field takes its error away at once, without another submit.
    expect(c.Invalid()).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it('adds a new supporter, says Berhasil, tells the voter list to reload and goes back', async () => {
    const { c, calls, log, ports } = setup({ handOver: pemilih, answers: [{ status: 1 }] });
    await c.open('add');
    complete(c);
    await c.TriggerSubmit();
    expect(calls[0].path).toBe('e/tim/relawan/add');
    // A new record is sent with the id 'add', and the birth date goes under `tgl_lahir_send`
    // instead of its form name.
    expect(calls[0].fields).toMatchObject({
      id: 'add',
      tgl_lahir_send: '1990-08-05',
      propinsi: 33,
      kabkota: 3309,
    });
    expect(calls[0].fields).not.toHaveProperty('tgl_lahir');
    expect(calls[0].fields).not.toHaveProperty('is_rlw');
    // The loader closes before the alert opens, so the two never lie over each other.
    expect(log).toEqual(['loader', 'close', 'alert Berhasil: Data telah berhasil tersimpan']);
    expect(ports.publish).toHaveBeenCalledWith('reload_pemilih_data', 'reload');
    expect(ports.back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['left and closed', true],
    ['left, still on its way out', false],
  ])('a save answer that comes after the form was %s goes back no further', async (_n, closed) => {
    // The save is held back until `arrive`, so the user can leave while it is on its way.
    let arrive!: () => void;
    const pending = new Promise<void>((r) => (arrive = r)).then(() => ({ status: 1 }));
    const { c, log, ports, nav } = setup({ handOver: pemilih, answers: [pending] });
    await c.open('add');
    complete(c);
    const saving = c.TriggerSubmit();
    await vi.advanceTimersByTimeAsync(0);
    // The address tells the form that it is no longer the current screen. In the case without
    // `destroy` this is the only sign it gets.
    nav.url = '/master/pemilih';
    if (closed) c.destroy();
    arrive();
    await saving;
    expect(log).toEqual(['loader', 'close', 'alert Berhasil: Data telah berhasil tersimpan']);
    // The record was saved all the same, so the list must reload; a `back` now would take the user
    // one screen too far.
    expect(ports.publish).toHaveBeenCalledWith('reload_pemilih_data', 'reload');
    expect(ports.back).not.toHaveBeenCalled();
  });

  it('the volunteer form sends is_rlw 1 and reloads the volunteer list', async () => {
    const { c, calls, ports } = setup({ handOver: relawan, answers: [{ status: 1 }] });
    await c.open('add');
    complete(c);
    c.FormatUsername('sri');
    await vi.advanceTimersByTimeAsync(100);
    await c.TriggerSubmit();
    expect(calls[0].fields).toMatchObject({ is_rlw: 1, username: 'sri' });
    expect(ports.publish).toHaveBeenCalledWith('reload_relawan_data', 'reload');
  });

  it('a refusal shows Gagal! with the escaped server text and keeps the form', async () => {
    const { c, log, ports } = setup({
      handOver: pemilih,
      answers: [{ status: 0, error_msg: 'NIK <3309> sudah terdaftar' }],
    });
    await c.open('add');
    complete(c);
    // A copy of the form before the submit. Afterwards the same values must be there, with the id
    // 'add' as the one addition checked.
    const before = { ...c.Form() };
    await c.TriggerSubmit();
    expect(log.at(-1)).toBe('alert Gagal!: NIK &lt;3309&gt; sudah terdaftar');
    expect(ports.back).not.toHaveBeenCalled();
    expect(c.Form()).toMatchObject({ ...before, id: 'add' });
    expect(c.Busy()).toBe(false);
  });

  it('a failed save shows a notice and keeps the form for another try', async () => {
    const { c, log } = setup({ handOver: pemilih, answers: [new Error('Error: ')] });
    await c.open('add');
    complete(c);
    await c.TriggerSubmit();
    expect(log).toEqual(['loader', 'close', 'notif Error: ']);
    expect(c.Form().nama).toBe('Sri');
  });

  it('stops with "Input Error!" before any request when a region id is missing', async () => {
    // Without parameters, province and regency stay empty, as `complete` does not set them. The
    // form's own check finds this before the loader opens and before a request is made.
    const { c, calls, log } = setup({ handOver: pemilih, db: { wilayah: [], parameter: [] } });
    await c.open('add');
    complete(c);
    await c.TriggerSubmit();
    expect(calls).toHaveLength(0);
    // a check on the phone: no indicator opens for it
    expect(log).toEqual([
      'alert Input Error!: Silahkan Lengkapi Data Wilayah untuk dapat melanjutkan',
    ]);
  });
});

describe('header', () => {
  // `d` is the scroll step and `y` the position. A step of 25 down hides the header and 20 does
  // not; 25 up shows it again, 10 up leaves it hidden. At the very top, `y` 0, it shows even after
  // a small step down.
  it.each([
    [false, 100, 25, true],
    [false, 100, 20, false],
    [true, 100, -25, false],
    [true, 100, -10, true],
    [true, 0, 5, false],
  ])('hidden %s, y %i, d %i gives hidden %s', async (hidden, y, d, out) => {
    const { c } = setup({ handOver: pemilih });
    c.HeaderHidden.set(hidden);
    c.onScroll(y, d);
    expect(c.HeaderHidden()).toBe(out);
  });
});

describe('picture state', () => {
  it('moves from empty to pending to replaced, and to removed', async () => {
    // Keeps the compression open so that 'pending' can be seen; it lasts until `finish` delivers
    // the bytes.
    let finish!: (b: Uint8Array) => void;
    const { c } = setup({ handOver: pemilih, compress: () => new Promise((r) => (finish = r)) });
    await c.open('add');
    expect(c.pictureState('foto')).toBe('empty');
    void c.capture('foto', 'gallery');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.pictureState('foto')).toBe('pending');
    finish(new Uint8Array([255, 216]));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.pictureState('foto')).toBe('replaced');
    c.removePicture('foto');
    // 'removed' differs from 'empty' in that the form remembers the user's action. The card, never
    // touched, is still 'empty', so the two pictures keep separate states.
    expect(c.pictureState('foto')).toBe('removed');
    expect(c.pictureState('ktp')).toBe('empty');
  });

  it('a record with a stored picture is "stored"', async () => {
    // The picture comes with the handed-over record and was not changed in the form, which is what
    // sets 'stored' apart from 'replaced'.
    const { c } = setup({
      handOver: { ...pemilih, form: { id: 1, is_detail: true, foto_ktp: '255,216' } },
    });
    await c.open('1');
    expect(c.pictureState('ktp')).toBe('stored');
  });
});
