// the candidate-pairs view judges this entry by its local stamp: write it the same way
import { formatLocalDateTime } from '../master/paslon/paslon-data';
import { Paslon } from './rc-level';
import { asRecord, failureText, isRecord } from '../../core/api/outcome';
import type { CoreService } from '../../core/core.service';

/**
 * The candidate list from "paslon_data" (any entry with a list will do, whoever wrote it), else from
 * the server, stored for the candidate-pairs view in its own form. Never rejects: without a list
 * the tally shows no pair columns.
 */
export async function loadPaslon(
  core: Pick<CoreService, 'Request' | 'OpenNotif' | 'Docs'>,
  master: unknown,
  now: () => number = () => Date.now(),
): Promise<Paslon[]> {
  let stored: unknown;
  try {
    stored = await core.Docs.get('paslon_data');
  } catch {
    stored = undefined;
  }
  if (isRecord(stored) && Array.isArray(stored['data'])) return stored['data'] as Paslon[];

  const outcome = await core.Request('e/master/paslon/data', { master }, { loader: false });
  if (outcome.kind === 'failed') {
    await core.OpenNotif(failureText(outcome.failure));
    return [];
  }
  // any record with a list of pairs will do, whatever its status says
  const answer = asRecord(outcome.answer);
  if (!answer || !Array.isArray(answer['data'])) return [];
  const doc = { ...answer, data_time: formatLocalDateTime(now()) };
  try {
    await core.Docs.set('paslon_data', doc);
  } catch (e) {
    console.warn('Simpan', 'paslon_data', e);
  }
  return structuredClone(answer['data']) as Paslon[];
}
