/*
 * Checks the browser-side stores and the session logic built on them, using in-memory backends in
 * place of real storage. The first two suites pin how LocalStore and DocStore write JSON and turn
 * failures into empty results. The later suites run ReferenceData over those same stores, built
 * afresh by setup(), so a test can plant data underneath and inspect what reached the raw storage.
 * Callback results are awaited through handed(). Sign-in is simulated by a stored "state" key,
 * which decides what LoadWilayah and Logout do.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocStoragePort, KeyValueStorage } from '../../platform/doc-storage.port';
import { FakeNav } from '../../platform/testing/fakes';
import { DoFailure } from '../api/pipeline';
import { DocStore, MemoryDocStorage } from './doc-store';
import { LocalStore, MemoryStorage } from './local-store';
import type { Region } from '../region/region-tree';
import { accountOf, isWholeTree, ReferenceData } from './reference-data';

describe('LocalStore', () => {
  it('prefixes keys and stores JSON', () => {
    const storage = new MemoryStorage();
    const local = new LocalStore(() => storage);
    expect(local.set('state', 'abc')).toBe(true);
    // The raw text carries its own quotes because the string is stored as JSON, so 'abc' becomes
    // five characters.
    expect(storage.getItem('Korvena21Mobile.state')).toBe('"abc"');
    local.set('Profil', { uname: 'x', akses: 3 });
    expect(local.get('Profil')).toEqual({ uname: 'x', akses: 3 });
    local.set('gone', undefined);
    // JSON has no undefined, so the text null stands for it; the next test shows that this text
    // reads back as undefined, which closes the round trip.
    expect(storage.getItem('Korvena21Mobile.gone')).toBe('null');
  });

  it.each([['null'], ['{broken'], ['']])('reads the stored text %j as nothing', (text) => {
    const storage = new MemoryStorage();
    storage.setItem('Korvena21Mobile.state', text);
    expect(new LocalStore(() => storage).get('state')).toBeUndefined();
  });

  it('remove takes several keys; clear leaves other prefixes alone', () => {
    const storage = new MemoryStorage();
    const local = new LocalStore(() => storage);
    local.set('a', 1);
    local.set('b', 2);
    local.set('c', 3);
    storage.setItem('Other.state', 'keep');
    // This key shares the prefix's letters but lacks the dot after them. It would be lost if clear
    // matched on the name alone instead of the name plus its dot.
    storage.setItem('Korvena21MobileX', 'keep');
    local.remove('a', 'b');
    expect([local.get('a'), local.get('b'), local.get('c')]).toEqual([undefined, undefined, 3]);
    local.clear();
    expect(local.get('c')).toBeUndefined();
    expect(storage.getItem('Other.state')).toBe('keep');
    expect(storage.getItem('Korvena21MobileX')).toBe('keep');
  });

  // Each member throws, even the length getter, so an unguarded access in get, set, remove or
  // clear would surface as an exception in the test below.
  const throwing: KeyValueStorage = {
    get length(): number {
      throw new Error('denied');
    },
    key: () => {
      throw new Error('denied');
    },
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {
      throw new Error('quota');
    },
    removeItem: () => {
      throw new Error('denied');
    },
  };

  // Storage can fail at three points: the factory gives nothing, the factory itself throws, or it
  // gives an object whose members throw. LocalStore has to treat all three alike.
  it.each([
    ['absent', () => undefined],
    [
      'throwing on access',
      () => {
        throw new Error('SecurityError');
      },
    ],
    ['throwing on every call', () => throwing],
  ])('an %s storage reads as empty and ignores writes', (_name, storage) => {
    const local = new LocalStore(storage as () => KeyValueStorage | undefined);
    expect(local.get('state')).toBeUndefined();
    // The false result is the one sign a caller gets that the value was not kept, since nothing is
    // thrown.
    expect(local.set('state', 'x')).toBe(false);
    expect(() => local.remove('state')).not.toThrow();
    expect(() => local.clear()).not.toThrow();
  });

  it('refuses a value JSON cannot write', () => {
    const local = new LocalStore(() => new MemoryStorage());
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws a TypeError on a cycle, so set must catch that as well as storage
    // errors.
    cyclic['self'] = cyclic;
    expect(local.set('x', cyclic)).toBe(false);
  });
});

describe('DocStore', () => {
  it('stores a detached copy', async () => {
    const docs = new DocStore(new MemoryDocStorage());
    const record = { data: [{ foto: '1,2' }] as Record<string, unknown>[] };
    // The save is deliberately not awaited yet. The record is changed while it is under way, so
    // the test passes only if set takes its copy before giving up control; otherwise foto_show
    // would end up in the stored document.
    const saving = docs.set('paslon_data', record);
    record.data[0]['foto_show'] = 'data:...';
    await saving;
    expect(await docs.get('paslon_data')).toEqual({ data: [{ foto: '1,2' }] });
  });

  it('keeps documents as JSON text and reads back records stored before that', async () => {
    const backend = new MemoryDocStorage();
    const docs = new DocStore(backend);
    await docs.set('default', {
      wilayah: [{ wilayah_id: 33, parent: 0 }],
      // JSON.stringify drops properties that hold a function or undefined, so neither f nor at
      // appears in the expected text.
      f: () => 1,
      at: undefined,
    });
    expect(backend.docs.get('default')).toBe('{"wilayah":[{"wilayah_id":33,"parent":0}]}');
    expect(await docs.get('default')).toEqual({ wilayah: [{ wilayah_id: 33, parent: 0 }] });
    // Written straight to the backend as an object, bypassing DocStore, to stand for a record that
    // is not JSON text. get must hand it back as it is instead of trying to parse it.
    backend.docs.set('tps_data', { data: [1] });
    expect(await docs.get('tps_data')).toEqual({ data: [1] });
    // A plain string must be stored with its JSON quotes. The bare text abc would fail to parse
    // and, like '{broken' in the next test, read as nothing.
    await docs.set('text', 'abc');
    expect(await docs.get('text')).toBe('abc');
  });

  it.each([
    ['null', undefined],
    ['{broken', undefined],
  ])('reads the stored text %s as nothing', async (stored, want) => {
    const backend = new MemoryDocStorage();
    backend.docs.set('default', stored);
    // Keeps expected warnings out of the test output; the spy is restored after the read so that
    // later tests get the real console back.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await new DocStore(backend).get('default')).toBe(want);
    warn.mockRestore();
  });

  it('refuses a cyclic document without throwing and keeps the stored one', async () => {
    const docs = new DocStore(new MemoryDocStorage());
    await docs.set('default', { a: 1 });
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // set resolves even though nothing was written, and the earlier document survives because the
    // failure leaves the stored entry untouched.
    await expect(docs.set('default', cyclic)).resolves.toBeUndefined();
    warn.mockRestore();
    expect(await docs.get('default')).toEqual({ a: 1 });
  });

  it('gives nothing for missing documents and after clear', async () => {
    const docs = new DocStore(new MemoryDocStorage());
    expect(await docs.get('default')).toBeUndefined();
    await docs.set('default', { a: 1 });
    await docs.clear();
    expect(await docs.get('default')).toBeUndefined();
  });

  it('turns failed reads into nothing and failed writes into no error', async () => {
    // ReferenceData relies on this behaviour: GetDB and LoadWilayah chain on docs.get without a
    // catch, and GetAkses does not wait for docs.set. A rejection passed on by DocStore would
    // therefore go unhandled, and the GetDB callback would not run.
    const failing: DocStoragePort = {
      get: () => Promise.reject(new Error('corrupt')),
      set: () => Promise.reject(new Error('quota')),
      clear: () => Promise.reject(new Error('blocked')),
    };
    const docs = new DocStore(failing);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(docs.get('default')).resolves.toBeUndefined();
    await expect(docs.set('default', { a: 1 })).resolves.toBeUndefined();
    await expect(docs.clear()).resolves.toBeUndefined();
    warn.mockRestore();
  });
});

/**
 * Levels 1 and 2 only, the shape of the registration download, so isWholeTree is false for it.
 */
const WILAYAH: Region[] = [
  { wilayah_id: 33, nama: 'JAWA TENGAH', parent: 0, tingkat: 1 },
  { wilayah_id: 3309, nama: 'BOYOLALI', parent: 33, tingkat: 2 },
];
/**
 * One region for each of the levels 1 to 4, which is just enough for isWholeTree. Dropping any
 * single entry makes the list partial.
 */
const WHOLE: Region[] = [
  ...WILAYAH,
  { wilayah_id: 330901, nama: 'SELO', parent: 3309, tingkat: 3 },
  { wilayah_id: 3309012001, nama: 'JRAKAH', parent: 330901, tingkat: 4 },
];

/**
 * Builds a ReferenceData with fresh stores and returns the pieces beneath it, so a test can look
 * at raw storage as well as results. Without doResult, requests succeed with status 1 and carry no
 * region list.
 */
function setup(
  o: {
    state?: string;
    doResult?: (path: string, fields: Record<string, any>) => Promise<any>;
  } = {},
) {
  const storage = new MemoryStorage();
  const local = new LocalStore(() => storage);
  if (o.state) local.set('state', o.state);
  const backend = new MemoryDocStorage();
  const docs = new DocStore(backend);
  const nav = new FakeNav('/dashboard');
  const calls: { path: string; fields: Record<string, any> }[] = [];
  // open is how many loaders are up now, while shown counts every opening and does not go down.
  // Together, { open: 0, shown: 1 } proves that a loader appeared once and was closed again.
  const loader = { open: 0, shown: 0 };
  const Do = vi.fn(async (path: string, fields: Record<string, any>) => {
    // Recorded before the answer is produced, so a request that goes on to fail is listed too.
    calls.push({ path, fields });
    return o.doResult ? o.doResult(path, fields) : { status: 1 };
  });
  const ref = new ReferenceData({
    docs,
    local,
    nav,
    Do,
    ShowLoader: async () => {
      loader.open++;
      loader.shown++;
    },
    CloseLoader: async () => {
      loader.open = Math.max(0, loader.open - 1);
    },
    accessKey: () => 'ACCESSKEY',
    log: vi.fn(),
  });
  return { storage, local, backend, docs, nav, calls, loader, Do, ref };
}

/**
 * Turns a callback method into a promise for the first value handed over. If the callback is not
 * called, the promise stays pending and the test fails by time-out.
 */
const handed = <T>(run: (cb: (v: T) => void) => void) => new Promise<T>((resolve) => run(resolve));

describe('GetDB', () => {
  it('keeps a given record and hands it over', async () => {
    const s = setup();
    const got = await handed((cb) => s.ref.GetDB(cb, { parameter: [] }));
    expect(got).toEqual({ parameter: [] });
    // Compares identity, not content: memory holds the very object that was handed out, so a
    // change made through one is seen through the other.
    expect(s.ref.DB).toBe(got);
  });

  it('hands the record in memory over within the call', () => {
    const s = setup();
    s.ref.DB = { a: 1 };
    let got: unknown;
    // Nothing is awaited between this call and the check, so a hand-over put off even by a
    // microtask would leave got undefined.
    s.ref.GetDB((db) => (got = db));
    expect(got).toEqual({ a: 1 });
  });

  it('reads "default" when nothing is in memory; nothing found reads again next time', async () => {
    const s = setup();
    // A miss leaves DB undefined instead of remembering that nothing was there, which is why the
    // document saved next is found by the second call.
    expect(await handed((cb) => s.ref.GetDB(cb))).toBeUndefined();
    await s.docs.set('default', { from: 'docs' });
    expect(await handed((cb) => s.ref.GetDB(cb))).toEqual({ from: 'docs' });
    expect(s.ref.DB).toEqual({ from: 'docs' });
  });

  it('reads the document for each of two calls made before the first read completes', async () => {
    const s = setup();
    await s.docs.set('default', { from: 'docs' });
    const read = vi.spyOn(s.backend, 'get');
    // Both calls start before either read settles, so each finds DB empty and starts its own read.
    // The read that finishes second keeps the record already in memory and hands that one over.
    const both = Promise.all([handed((cb) => s.ref.GetDB(cb)), handed((cb) => s.ref.GetDB(cb))]);
    expect(await both).toEqual([{ from: 'docs' }, { from: 'docs' }]);
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('LoadWilayah', () => {
  it('keeps a given list; answers from memory', async () => {
    const s = setup();
    expect(await handed<Region[] | undefined>((cb) => s.ref.LoadWilayah(cb, WILAYAH))).toBe(
      WILAYAH,
    );
    expect(await handed<Region[] | undefined>((cb) => s.ref.LoadWilayah(cb))).toBe(WILAYAH);
    expect(s.Do).not.toHaveBeenCalled();
  });

  // Only the last row is withheld: a partial list combined with a session. A whole tree passes
  // with or without a session, and a partial one passes while signed out.
  it.each([
    ['the whole tree, signed in', WHOLE, 'S', WHOLE],
    ['the whole tree, signed out', WHOLE, undefined, WHOLE],
    ['the registration list, signed out', WILAYAH, undefined, WILAYAH],
    ['the registration list, signed in', WILAYAH, 'S', undefined],
  ])('answers from the "wilayah" document holding %s', async (_n, doc, state, expected) => {
    const s = setup({ state });
    await s.docs.set('wilayah', doc);
    expect(await handed<Region[] | undefined>((cb) => s.ref.LoadWilayah(cb))).toEqual(expected);
    // Memory receives the document even where the caller got undefined. The filter acts at
    // hand-over, not at storing, so the same list can still serve once the session ends.
    expect(s.ref.Wilayah).toEqual(doc);
    expect(s.Do).not.toHaveBeenCalled();
  });

  it('the registration download is never handed to the signed-in start-up, also after a Logout', async () => {
    const s = setup({
      doResult: async (path) =>
        path.startsWith('helper/') ? { status: 1, wilayah: WILAYAH } : { status: 1 },
    });
    expect(await handed<Region[] | undefined>((cb) => s.ref.LoadWilayah(cb))).toEqual(WILAYAH);
    // Sets the session key directly. The partial list stays in memory, and from here on
    // LoadWilayah withholds it because hasState is now true.
    s.local.set('state', 'S');
    expect(await handed<Region[] | undefined>((cb) => s.ref.LoadWilayah(cb))).toBeUndefined();
    // Logout clears the "wilayah" document along with the others, so the next answer can come only
    // from the list kept in memory.
    await s.ref.Logout();
    // the registration chooser still has its list without a download
    expect(await handed<Region[] | undefined>((cb) => s.ref.LoadWilayah(cb))).toEqual(WILAYAH);
    s.local.set('state', 'T');
    expect(await handed<Region[] | undefined>((cb) => s.ref.LoadWilayah(cb))).toBeUndefined();
    expect(s.calls.filter((c) => c.path.startsWith('helper/')).length).toBe(1);
  });

  it.each([
    [WHOLE, true],
    [WILAYAH, false],
    [WHOLE.filter((r) => r.tingkat !== 4), false],
    [[], false],
    [undefined, false],
    [{ wilayah: WHOLE }, false],
  ])('isWholeTree(%j) is %s', (list, expected) => {
    expect(isWholeTree(list)).toBe(expected);
  });

  it('with a session and no cached list hands over nothing without a request', async () => {
    const s = setup({ state: 'S' });
    expect(await handed<Region[] | undefined>((cb) => s.ref.LoadWilayah(cb))).toBeUndefined();
    expect(s.Do).not.toHaveBeenCalled();
  });

  it('without a session downloads once under the loader, stores it, then answers from memory', async () => {
    const s = setup({ doResult: async () => ({ status: 1, wilayah: WILAYAH }) });
    expect(await handed<Region[] | undefined>((cb) => s.ref.LoadWilayah(cb))).toEqual(WILAYAH);
    // The key goes through encodeURIComponent, which leaves plain letters such as these unchanged.
    expect(s.calls).toEqual([
      { path: 'helper/get.wilayah?key=ACCESSKEY', fields: { notimeout: 1 } },
    ]);
    expect(await s.docs.get('wilayah')).toEqual(WILAYAH);
    expect(s.loader).toEqual({ open: 0, shown: 1 });
    expect(await handed<Region[] | undefined>((cb) => s.ref.LoadWilayah(cb))).toEqual(WILAYAH);
    expect(s.Do).toHaveBeenCalledTimes(1);
  });

  // A rejection is caught, an answer without an array is turned away, and an undefined answer
  // yields no list. In all three cases neither memory nor the document is filled, so the second
  // call asks the server again and Do is counted twice.
  it.each([
    ['a failure', async () => Promise.reject(new DoFailure(0, '', 'down'))],
    ['an answer without a list', async () => ({ status: 0, error_msg: 'x' })],
    ['nothing (logout)', async () => undefined],
  ])(
    'after %s hands over nothing, closes the loader, and tries again later',
    async (_n, doResult) => {
      const s = setup({ doResult });
      expect(await handed<Region[] | undefined>((cb) => s.ref.LoadWilayah(cb))).toBeUndefined();
      // The loader is closed in a finally block, so it goes away on the early return as well as
      // after an error.
      expect(s.loader.open).toBe(0);
      await handed<Region[] | undefined>((cb) => s.ref.LoadWilayah(cb));
      expect(s.Do).toHaveBeenCalledTimes(2);
    },
  );
});

describe('GetProfil and GetAkses', () => {
  it('GetProfil reads the LocalStore on every call', () => {
    const s = setup();
    expect(s.ref.GetProfil()).toBeUndefined();
    s.local.set('Profil', { uname: 'a' });
    expect(s.ref.GetProfil()).toEqual({ uname: 'a' });
    // The call also refreshes the Profil field, which GetAkses consults before anything else.
    expect(s.ref.Profil).toEqual({ uname: 'a' });
  });

  // akses is converted with Number, so the text '3' counts like 3, while a missing value becomes
  // NaN and matches neither 2 nor 3.
  it.each([
    [2, true],
    [3, true],
    ['3', true],
    [1, false],
    [4, false],
    [undefined, false],
  ])('akses %j gives %s', (akses, expected) => {
    const s = setup();
    // With DB in memory, GetDB runs its callback within the call, so Profil is already set when
    // GetAkses works out its result.
    s.ref.DB = { profil: akses === undefined ? undefined : { akses } };
    expect(s.ref.GetAkses()).toBe(expected);
  });

  it('without any profile is false', () => {
    const s = setup();
    s.ref.DB = {};
    expect(s.ref.GetAkses()).toBe(false);
  });

  it('fills DefaultData.profil from the LocalStore and saves DefaultData', async () => {
    const s = setup();
    s.local.set('Profil', { uname: 'op', akses: 2 });
    s.ref.DB = { parameter: [] };
    expect(s.ref.GetAkses()).toBe(true);
    // The profile is added to the DefaultData object itself, so other holders of that object see
    // it as well.
    expect(s.ref.DB.profil).toEqual({ uname: 'op', akses: 2 });
    // GetAkses returns without waiting for the save, so the test polls until the document has
    // arrived.
    await vi.waitFor(async () =>
      expect(await s.docs.get('default')).toEqual({
        parameter: [],
        profil: { uname: 'op', akses: 2 },
      }),
    );
  });

  // With DB empty, the document read finishes only after GetAkses has returned, so the answer has
  // to come from the LocalStore fallback.
  it('answers from the stored profile while DefaultData is not in memory', () => {
    const s = setup();
    s.local.set('Profil', { akses: 3 });
    expect(s.ref.GetAkses()).toBe(true);
  });
});

describe('hand-over channels', () => {
  it('gives nothing for a channel never filled and the same value on every read', async () => {
    const s = setup();
    expect(await s.ref.GetSharing('form_data')).toBeUndefined();
    // The channel passes the value through as it is; this JSON text comes back as text, not as a
    // parsed object.
    s.ref.Sharing('{"ComUrl":"e/master/tps/"}', 'form_data');
    expect(await s.ref.GetSharing('form_data')).toBe('{"ComUrl":"e/master/tps/"}');
    expect(await s.ref.GetSharing('form_data')).toBe('{"ComUrl":"e/master/tps/"}');
    s.ref.Sharing('next', 'form_data');
    expect(await s.ref.GetSharing('form_data')).toBe('next');
  });
});

describe('Logout', () => {
  // Fills every place a Logout has to empty, plus two that must outlive it: a key under another
  // prefix and the region list. GetProfil is called so that the in-memory Profil starts out set,
  // which gives the later check for undefined some meaning.
  function signedIn(doResult?: (path: string) => Promise<any>) {
    const s = setup({ state: 'S', doResult });
    s.local.set('Profil', { uname: 'relawan7', akses: 1 });
    s.local.set('LastState', 'x');
    s.local.set('menu', [{ title: 'a' }]);
    s.storage.setItem('Other.key', 'keep');
    s.ref.DB = { a: 1 };
    s.ref.Wilayah = WILAYAH;
    s.ref.GetProfil();
    return s;
  }

  it('without a session does nothing', async () => {
    const s = setup();
    await s.ref.Logout();
    expect(s.Do).not.toHaveBeenCalled();
    expect(s.nav.calls).toEqual([]);
  });

  // Logout ignores what the answer says. Any request that resolves ends the session, even with
  // status 0; only a rejection keeps the user signed in.
  it.each([
    ['a success', async () => ({ status: 1 })],
    ['a refusal', async () => ({ status: 0 })],
    ['true', async () => true],
    ['nothing', async () => undefined],
  ])('after %s leaves only "uname", keeps the region list, opens login', async (_n, doResult) => {
    const s = signedIn(doResult);
    await s.docs.set('default', { a: 1 });
    await s.docs.set('tps_data', { data: [] });
    await s.ref.Logout();
    expect(s.calls).toEqual([{ path: 'e/logout', fields: {} }]);
    // Walks the raw keys by index, so any leftover under the prefix shows up, not just the names
    // this test knows about.
    const mine = Array.from({ length: s.storage.length }, (_, i) => s.storage.key(i)).filter((k) =>
      k?.startsWith('Korvena21Mobile.'),
    );
    expect(mine).toEqual(['Korvena21Mobile.uname']);
    // The name comes from the profile read before the request and is written back after the wipe;
    // in the opposite order, clear would remove it.
    expect(s.local.get('uname')).toBe('relawan7');
    expect(s.storage.getItem('Other.key')).toBe('keep');
    expect(s.backend.docs.size).toBe(0);
    expect(s.ref.DB).toBeUndefined();
    expect(s.ref.Profil).toBeUndefined();
    expect(s.ref.Wilayah).toBe(WILAYAH);
    // The kept list is partial, yet it is handed over because the wipe also removed the session
    // key.
    expect(await handed<Region[] | undefined>((cb) => s.ref.LoadWilayah(cb))).toBe(WILAYAH);
    expect(s.nav.calls).toEqual([
      { kind: 'root', path: '/system/login', opts: { animated: false } },
    ]);
    expect(s.loader).toEqual({ open: 0, shown: 1 });
  });

  it('on the failure path changes nothing but closes the loader', async () => {
    // The rejection makes Logout return before the wipe, so the session key, profile, documents
    // and DB all stay, and the login screen is not opened.
    const s = signedIn(() => Promise.reject(new DoFailure(0, '', 'down')));
    await s.docs.set('default', { a: 1 });
    await s.ref.Logout();
    expect(s.local.get('state')).toBe('S');
    expect(s.local.get('Profil')).toEqual({ uname: 'relawan7', akses: 1 });
    expect(await s.docs.get('default')).toEqual({ a: 1 });
    expect(s.ref.DB).toEqual({ a: 1 });
    expect(s.nav.calls).toEqual([]);
    expect(s.loader.open).toBe(0);
  });
});

describe('a login of another account', () => {
  // Leaves behind the traces of a signed-in account in both stores and in memory. Each document is
  // tagged with its owner's name, so a surviving one can be recognised.
  async function previousSession(uname = 'admin.boyolali') {
    const s = setup({ state: 'OLD' });
    s.local.set('Profil', { uname, propinsi: 33, kabkota: 3309 });
    s.local.set('LastState', 'fresh');
    s.local.set('menu', [{ title: 'a' }]);
    s.storage.setItem('Other.key', 'keep');
    s.ref.DB = { profil: { uname }, parameter: [{ id: 'kabkota', param_val: '3309' }] };
    s.ref.Wilayah = WILAYAH;
    s.ref.GetProfil();
    for (const key of [
      'default',
      'tps_data',
      'pemilih_data',
      'relawan_data',
      'paslon_data',
      'rkp_tps',
      'rc_hasil',
    ]) {
      await s.docs.set(key, { from: uname });
    }
    return s;
  }
  // Sorted because storage order does not matter here. The default sort puts capitals first, hence
  // Profil before state and uname in the expected list.
  const myKeys = (s: Awaited<ReturnType<typeof previousSession>>) =>
    Array.from({ length: s.storage.length }, (_, i) => s.storage.key(i))
      .filter((k) => k?.startsWith('Korvena21Mobile.'))
      .sort();

  it('after a session the server ended starts from what Logout leaves, then stores the new session', async () => {
    const s = await previousSession();
    // the server ended the session: only "state" went
    s.local.remove('state');
    // Session is a counter, so the value is taken now and compared for a difference later; its
    // actual number has no meaning.
    const before = s.ref.Session;
    await s.ref.BeginSession('NEW', { uname: 'admin.jateng', propinsi: 33, kabkota: 0 });
    expect(myKeys(s)).toEqual([
      'Korvena21Mobile.Profil',
      'Korvena21Mobile.state',
      'Korvena21Mobile.uname',
    ]);
    expect(s.local.get('state')).toBe('NEW');
    expect(s.local.get('Profil')).toEqual({ uname: 'admin.jateng', propinsi: 33, kabkota: 0 });
    // This is the previous user's name. BeginSession picks it up before the wipe and puts it back
    // as the last login name, while the new name is found in Profil.
    expect(s.local.get('uname')).toBe('admin.boyolali');
    expect(s.storage.getItem('Other.key')).toBe('keep');
    expect(s.backend.docs.size).toBe(0);
    expect(s.ref.DB).toBeUndefined();
    expect(s.ref.Profil).toBeUndefined();
    expect(await handed((cb) => s.ref.GetDB(cb))).toBeUndefined();
    expect(s.ref.Wilayah).toBe(WILAYAH);
    expect(s.ref.Session).not.toBe(before);
    expect(s.ref.Account()).toBe('admin.jateng');
    // The switch is purely local: no logout request is sent on behalf of the earlier session.
    expect(s.Do).not.toHaveBeenCalled();
  });

  it('the same account (user name in any case) keeps its caches but is a new session', async () => {
    const s = await previousSession();
    const before = s.ref.Session;
    // Trimming and lowercasing turn 'Admin.Boyolali ' into admin.boyolali, which matches the
    // stored account. The wipe is skipped and only the session counter moves on.
    await s.ref.BeginSession('NEW', { uname: 'Admin.Boyolali ', propinsi: 33, kabkota: 3309 });
    expect(s.local.get('state')).toBe('NEW');
    expect(s.local.get('LastState')).toBe('fresh');
    expect(await s.docs.get('tps_data')).toEqual({ from: 'admin.boyolali' });
    expect(s.ref.DB).toBeDefined();
    expect(s.ref.Session).not.toBe(before);
  });

  it('a profile without a user name cannot be matched: the phone is wiped', async () => {
    const s = await previousSession();
    // accountOf gives undefined here, and BeginSession treats that as a different account, so the
    // caches go even though the same person might have signed in.
    await s.ref.BeginSession('NEW', { nama: 'x' });
    expect(s.backend.docs.size).toBe(0);
    expect(s.local.get('LastState')).toBeUndefined();
  });

  it('a "default" read that was under way when another account signed in is not kept', async () => {
    const s = await previousSession();
    // Memory is emptied so that the next GetDB has to read the document, which at this point still
    // belongs to admin.boyolali.
    s.ref.DB = undefined;
    const got = handed((cb) => s.ref.GetDB(cb));
    // The session counter rises before BeginSession first waits, so it goes from 0 to 1 while the
    // read is pending. When that read completes, GetDB sees the difference, drops the old document
    // and starts over, this time finding nothing.
    await s.ref.BeginSession('NEW', { uname: 'admin.jateng' });
    expect(await got).toBeUndefined();
    expect(s.ref.DB).toBeUndefined();
  });

  // An empty name counts as no account, so two nameless profiles cannot be taken for the same
  // user. A bare string is rejected as well, because the name is read only from an object.
  it.each([
    [{ uname: 'Relawan7' }, 'relawan7'],
    [{ uname: ' a.b@c.id ' }, 'a.b@c.id'],
    [{ uname: '' }, undefined],
    [{}, undefined],
    [undefined, undefined],
    ['relawan7', undefined],
  ])('accountOf(%j) is %j', (profil, expected) => {
    expect(accountOf(profil)).toBe(expected);
  });
});
