// One request from a screen: sent under the loading indicator, closed on every outcome, and read
// into one of three outcomes so no screen tests success or catches the failure path itself.
import { isRecord, isSuccess } from './outcome';

/** A value the server's JSON can hold. */
export type Json = null | boolean | number | string | Json[] | { [field: string]: Json };

/** A decoded answer record. Its fields are outside input: check each before use. */
export type Answer = { [field: string]: Json };

/**
 * What `Do` resolves to: the decoded answer (any JSON, a record when the server keeps to its
 * envelope), true (status 99), undefined (a logout answer) or 0 (no session: nothing was sent).
 */
export type DoAnswer = Json | undefined;

/**
 * A request's outcome: `ok` when the answer's status is 1, `refused` for any other answer
 * (a refusal record, a logout, no session, an answer of no known shape), `failed` when `Do`
 * rejected (no server, a time-out, an HTTP error, no JSON); the pipeline has given its notice.
 */
export type RequestOutcome =
  | { kind: 'ok'; answer: Answer }
  | { kind: 'refused'; answer: DoAnswer }
  | { kind: 'failed'; failure: unknown };

export interface RequestOptions {
  /** false: no loading indicator (a fetch in the background). The default is true. */
  loader?: boolean;
  /** The pipeline's long time-out (large downloads). */
  longTimeout?: boolean;
  /**
   * Runs with the indicator still open, before it closes: a step that must finish under it, such
   * as storing a session before the next page opens. The indicator closes even if it throws.
   */
  beforeClose?: (outcome: RequestOutcome) => unknown;
}

/** What the request needs of the core (CoreService has these). */
export interface RequestCore {
  Do(path: string, fields?: Record<string, unknown>, longTimeout?: boolean): Promise<DoAnswer>;
  ShowLoader(): Promise<void>;
  CloseLoader(): Promise<void>;
}

/** The outcome of an answer `Do` resolved to. */
export function outcomeOf(answer: DoAnswer): RequestOutcome {
  return isSuccess(answer) && isRecord(answer)
    ? { kind: 'ok', answer: answer as Answer }
    : { kind: 'refused', answer };
}

/** Sends `path` with `fields` through `Do` (under the indicator unless told not to); never rejects. */
export async function runRequest(
  core: RequestCore,
  path: string,
  fields: Record<string, unknown> = {},
  opts: RequestOptions = {},
): Promise<RequestOutcome> {
  const loader = opts.loader !== false;
  if (loader) await core.ShowLoader();
  try {
    let outcome: RequestOutcome;
    try {
      outcome = outcomeOf(await core.Do(path, fields, opts.longTimeout ?? false));
    } catch (failure) {
      outcome = { kind: 'failed', failure };
    }
    await opts.beforeClose?.(outcome);
    return outcome;
  } finally {
    if (loader) await core.CloseLoader();
  }
}
