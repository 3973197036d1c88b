/*
 * Checks how kept saves are stored, shown and sent, with a memory store in place of the phone's
 * and fake timers in place of the clock. Each test gets a fresh store and the same signed-in
 * account, and may change either while an Outbox is at work, since both are shared variables.
 * Sends go to a stub that answers by itself or to a server that holds each answer until the test
 * gives it. Tests of the second kind start a round without awaiting it, let promises settle,
 * answer, and only then await the round.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Outbox,
  OutboxStoreError,
  outcomeOf,
  ownerOf,
  RETRY_FIRST_MS,
  type OutboxBackend,
  type OutboxDraft,
  type SendOutcome,
} from './outbox';

/**
 * Keeps the JSON strings just as Outbox wrote them, so a second Outbox over the same instance sees
 * what the first one left. While failWith is set every write rejects with it; reads and removals
 * go on working.
 */
class MemoryBackend implements OutboxBackend {
  readonly docs = new Map<string, string>();
  failWith: unknown;
  async get(key: string) {
    return this.docs.get(key);
  }
  async set(key: string, value: string) {
    if (this.failWith) throw this.failWith;
    this.docs.set(key, value);
  }
  async remove(key: string) {
    this.docs.delete(key);
  }
}

/**
 * The change is laid over the defaults field by field, not merged deeper: passing a save replaces
 * the whole default save, so it must name id and nama again if the test needs them.
 */
function draft(key: string, change: Partial<OutboxDraft> = {}): OutboxDraft {
  return {
    key,
    list: 'pemilih_data',
    endpoint: 'e/tim/relawan/add',
    save: { id: 'add', nama: 'Nama ' + key },
    form: { nama: 'Nama ' + key },
    handover: { ComUrl: 'e/tim/relawan/', dataIdentity: 'pemilih_data', isRlw: 0 },
    route: '/master/pemilih/form/add',
    title: 'Nama ' + key,
    ...change,
  };
}

/** A server whose answers the test hands out one by one. */
function manualServer() {
  const calls: {
    endpoint: string;
    record: Record<string, unknown>;
    answer: (o: SendOutcome) => void;
  }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const send = (endpoint: string, record: Record<string, unknown>) =>
    new Promise<SendOutcome>((resolve) => {
      // A promise's executor runs at once, so the call is counted and listed before send returns.
      // The count drops just before the answer resolves; a peak of 1 therefore proves that no send
      // began while another was open.
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      calls.push({
        endpoint,
        record,
        answer: (o) => {
          inFlight--;
          resolve(o);
        },
      });
    });
  return { calls, send, maxInFlight: () => maxInFlight };
}

const saved: SendOutcome = { kind: 'saved', answer: { status: 1, id: 9 } };

let account: string | undefined;
let backend: MemoryBackend;

/**
 * The owner is read from account at each call, so a test can switch accounts under a living
 * Outbox. The backend is taken once, when the Outbox is built.
 */
function outbox(
  send: (e: string, r: Record<string, unknown>) => Promise<SendOutcome>,
  sent = vi.fn(),
) {
  return new Outbox({
    backend,
    owner: () => account,
    send,
    now: () => Date.now(),
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as never),
    },
    sent,
  });
}

/**
 * Lets chained store reads and writes run on without moving the fake clock, so no retry timer
 * fires here. The 20 turns must outnumber the awaits between two sends; a longer chain in Outbox
 * would need more.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  account = '1:admin.boyolali';
  backend = new MemoryBackend();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ownerOf', () => {
  it.each([
    [{ uname: ' Admin.Boyolali ', master: 1 }, '1:admin.boyolali'],
    [{ uname: 'admin.boyolali', master: 2 }, '2:admin.boyolali'],
    [{ uname: '', master: 1 }, undefined],
    [null, undefined],
  ])('%j -> %s', (profil, owner) => {
    expect(ownerOf(profil)).toBe(owner);
  });
});

describe('outcomeOf', () => {
  it.each([
    [{ status: 1, id: 3 }, 'saved'],
    [{ status: 0, error_msg: 'NIK sudah terdaftar' }, 'refused'],
    [{ status: 0 }, 'refused'],
    [0, 'unsent'],
    [undefined, 'unsent'],
    [true, 'unsent'],
  ])('%j -> %s', (result, kind) => {
    expect(outcomeOf(result).kind).toBe(kind);
  });
  it('keeps the server message of a refusal', () => {
    expect(outcomeOf({ status: 0, error_msg: 'NIK sudah terdaftar' })).toEqual({
      kind: 'refused',
      message: 'NIK sudah terdaftar',
    });
  });
});

describe('Outbox', () => {
  it('keeps saves in order across a restart and a mended save in its place', async () => {
    const box = outbox(async () => ({ kind: 'unsent' }));
    await box.keep(draft('a'));
    await box.keep(draft('b'));
    await box.keep(draft('c'));
    const restarted = outbox(async () => ({ kind: 'unsent' }));
    // Key b is already in the index, so keep rewrites only its document and leaves the index
    // alone. That is why the order stays a, b, c.
    await restarted.keep(draft('b', { title: 'Diperbaiki' }));
    const got = await restarted.entries('pemilih_data');
    expect(got.map((e) => [e.key, e.title])).toEqual([
      ['a', 'Nama a'],
      ['b', 'Diperbaiki'],
      ['c', 'Nama c'],
    ]);
    expect(await restarted.entries('tps_data')).toEqual([]);
  });

  it('shows and sends only the saves of the signed-in account, and none while signed out', async () => {
    const server = manualServer();
    const box = outbox(server.send);
    await box.keep(draft('mine'));
    account = '1:operator.boyolali';
    expect(await box.entries()).toEqual([]);
    expect(await box.get('mine')).toBeUndefined();
    // Discarding under the other account works on that account's own index and document keys, so
    // the first account's save survives and shows again at the end.
    await box.discard('mine');
    await box.sendAll();
    account = undefined;
    expect(await box.entries()).toEqual([]);
    await box.sendAll();
    expect(server.calls).toHaveLength(0);
    account = '1:admin.boyolali';
    expect((await box.entries()).map((e) => e.key)).toEqual(['mine']);
  });

  it('never hands out a document that names another owner', async () => {
    const box = outbox(async () => saved);
    await box.keep(draft('a'));
    const doc = JSON.parse(backend.docs.get('outbox|1:admin.boyolali|a')!);
    // The index still lists a and the document sits under the right key; only the owner inside it
    // differs, and that alone must hide it.
    backend.docs.set('outbox|1:admin.boyolali|a', JSON.stringify({ ...doc, owner: '1:other' }));
    expect(await box.entries()).toEqual([]);
  });

  it('sends one at a time in the order kept, each with its client key, and drops what arrived', async () => {
    const server = manualServer();
    const sent = vi.fn();
    const box = outbox(server.send, sent);
    for (const k of ['a', 'b', 'c']) await box.keep(draft(k));
    const round = box.sendAll();
    await settle();
    expect(server.calls.map((c) => c.record['client_key'])).toEqual(['a']);
    server.calls[0].answer(saved);
    await settle();
    expect(server.calls.map((c) => c.record['client_key'])).toEqual(['a', 'b']);
    server.calls[1].answer(saved);
    await settle();
    server.calls[2].answer(saved);
    await round;
    expect(server.maxInFlight()).toBe(1);
    expect(server.calls.map((c) => [c.endpoint, c.record['nama']])).toEqual([
      ['e/tim/relawan/add', 'Nama a'],
      ['e/tim/relawan/add', 'Nama b'],
      ['e/tim/relawan/add', 'Nama c'],
    ]);
    expect(sent.mock.calls.map((c) => c[0].key)).toEqual(['a', 'b', 'c']);
    expect(await box.entries()).toEqual([]);
  });

  it('keeps a refused save with the server message, goes on with the next, and resends it once mended', async () => {
    // The first round uses two answers: a is refused, b is saved. The third waits for a once it is
    // mended.
    const answers: SendOutcome[] = [
      { kind: 'refused', message: 'NIK 3309 sudah terdaftar' },
      saved,
      saved,
    ];
    const send = vi.fn(async () => answers.shift()!);
    const box = outbox(send);
    await box.keep(draft('a'));
    await box.keep(draft('b'));
    await box.sendAll();
    expect(send).toHaveBeenCalledTimes(2);
    const [left] = await box.entries();
    expect(left).toMatchObject({ key: 'a', error: 'NIK 3309 sudah terdaftar' });
    await box.sendAll();
    // The count stays at 2 because a round skips an entry that carries an error; only keeping it
    // again clears that.
    expect(send).toHaveBeenCalledTimes(2);
    await box.keep(draft('a', { save: { id: 'add', nama: 'Nama a', nik: '3309000000000001' } }));
    expect((await box.entries())[0].error).toBeUndefined();
    await box.sendAll();
    expect(send).toHaveBeenLastCalledWith('e/tim/relawan/add', {
      id: 'add',
      nama: 'Nama a',
      nik: '3309000000000001',
      client_key: 'a',
    });
    expect(await box.entries()).toEqual([]);
  });

  it('stops at a save that got no answer and retries at a growing pace, afresh when back online', async () => {
    const send = vi.fn(async (): Promise<SendOutcome> => ({ kind: 'unsent' }));
    const box = outbox(send);
    await box.keep(draft('a'));
    // The second keep finds a timer pending and adds none. With a first pause of 15 s, the tries
    // fall at 15 s, 45 s and 105 s, the pause doubling to 30 s and then 60 s. Each try is one
    // call, since the round stops at a and never reaches b.
    await box.keep(draft('b'));
    // keeping schedules a first try
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 2 - 1);
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(send).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 4);
    expect(send).toHaveBeenCalledTimes(3);
    send.mockImplementation(async () => saved);
    await box.online();
    // Three failed tries plus a and b make 5. Going online also cleared the pending retry, so the
    // long wait below adds no call.
    expect(send).toHaveBeenCalledTimes(5);
    expect(await box.entries()).toEqual([]);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 100);
    expect(send).toHaveBeenCalledTimes(5);
  });

  it('treats a thrown send as no answer', async () => {
    const box = outbox(async () => {
      throw new Error('offline');
    });
    await box.keep(draft('a'));
    await box.sendAll();
    expect((await box.entries()).map((e) => e.key)).toEqual(['a']);
  });

  it('runs one more round when asked during a round, never two at once', async () => {
    const server = manualServer();
    const box = outbox(server.send);
    await box.keep(draft('a'));
    const first = box.sendAll();
    await settle();
    // The running round read its list of keys before b was kept, so b goes out only because the
    // second sendAll asks for another round.
    await box.keep(draft('b'));
    const second = box.sendAll();
    server.calls[0].answer(saved);
    await settle();
    expect(server.calls).toHaveLength(2);
    server.calls[1].answer(saved);
    await Promise.all([first, second]);
    expect(server.maxInFlight()).toBe(1);
  });

  it('ends a round when another account signs in meanwhile', async () => {
    const server = manualServer();
    const box = outbox(server.send);
    await box.keep(draft('a'));
    await box.keep(draft('b'));
    const round = box.sendAll();
    await settle();
    account = '1:operator.boyolali';
    // The answer for a arrives after the switch, yet a is still dropped from the first account's
    // index, because the round holds on to the owner it began with. The owner check before b then
    // ends the round.
    server.calls[0].answer(saved);
    await round;
    expect(server.calls).toHaveLength(1);
    account = '1:admin.boyolali';
    expect((await box.entries()).map((e) => e.key)).toEqual(['b']);
  });

  it('reports a full store and keeps nothing', async () => {
    const box = outbox(async () => saved);
    backend.failWith = Object.assign(new Error('The quota has been exceeded.'), {
      name: 'QuotaExceededError',
    });
    // Turns the rejection into a value to inspect; had keep succeeded, err would be the entry and
    // the next check would fail. The document is written before the index, so a refused first
    // write leaves neither.
    const err = await box.keep(draft('a')).catch((e) => e);
    expect(err).toBeInstanceOf(OutboxStoreError);
    expect(err.full).toBe(true);
    backend.failWith = undefined;
    expect(await box.entries()).toEqual([]);
  });
});
