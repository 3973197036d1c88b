/**
 * The phone's key of a save it may send more than once ("client_key"). A save
 * whose key is known answers as it did the first time and writes nothing; a
 * save without a key behaves as before.
 */
import type { Transaction } from 'kysely';
import type { DB } from '../store/schema';
import type { Stores } from '../store/stores';
import { Refusal, type Envelope } from './envelope';
import { text, type Fields } from './fields';

const KEY = /^[A-Za-z0-9_-]{8,64}$/;

export function clientKeyOf(f: Fields): string | null {
  const key = text(f, 'client_key', 64, 'client_key');
  if (key === '') return null;
  if (!KEY.test(key)) throw new Refusal('Kunci data tidak valid.');
  return key;
}

/**
 * Runs a save inside its transaction at most once per key. The lookup comes
 * before the save's own checks: a second arrival would otherwise be refused as
 * a duplicate of the row its first arrival made. Only successes are recorded,
 * so a refused save can be mended and sent again under the same key.
 */
export async function savedOnce(
  stores: Stores,
  trx: Transaction<DB>,
  campaignId: number,
  key: string | null,
  kind: 'person' | 'tps',
  save: () => Promise<Envelope>,
): Promise<Envelope> {
  if (key) {
    const first = await stores.clientKeys.answerOf(trx, campaignId, key);
    if (first) return first as Envelope;
  }
  const answer = await save();
  if (key && answer.status === 1) {
    await stores.clientKeys.record(trx, campaignId, key, kind, Number(answer['id']), answer);
  }
  return answer;
}

/**
 * After a failed commit: when another process recorded the same key meanwhile
 * (the unique key made this transaction fail), its answer is this save's answer.
 */
export async function recordedElsewhere(
  stores: Stores,
  campaignId: number,
  key: string | null,
): Promise<Envelope | undefined> {
  if (!key) return undefined;
  return (await stores.clientKeys.answerOf(stores.db, campaignId, key)) as Envelope | undefined;
}
