// How a request's outcome is read: answers and stored documents are outside input.
import { escapeHtml } from '../format/escape-html';

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a plain object, or undefined. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

/** The server's success: an answer whose `status` is 1, as a number or as text. */
export function isSuccess(answer: unknown): boolean {
  return isRecord(answer) && Number(answer['status']) === 1;
}

/** What a screen says when the server could not be reached and no failure text came. */
export const NO_SERVER_TEXT = 'Server tidak dapat dihubungi';

/**
 * The text of a failure handed over by the request pipeline: a non-empty text itself, else its
 * `message`, else its `statusText`; never empty.
 */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string' && failure !== '') return failure;
  if (isRecord(failure)) {
    for (const field of ['message', 'statusText']) {
      const v = failure[field];
      if (typeof v === 'string' && v !== '') return v;
    }
  }
  return NO_SERVER_TEXT;
}

/**
 * The server's reason in a refusal: its `error_msg` when that is a text with more than blanks or
 * a number, else undefined (plain text: a notice shows it as it is).
 */
export function refusalReason(answer: unknown): string | undefined {
  if (!isRecord(answer)) return undefined;
  const msg = answer['error_msg'];
  if (typeof msg === 'number' && Number.isFinite(msg)) return String(msg);
  return typeof msg === 'string' && msg.trim() !== '' ? msg : undefined;
}

/** The reason of a refusal for a rich-text alert: escaped, else the screen's own `fallback`. */
export function refusalText(answer: unknown, fallback: string): string {
  const reason = refusalReason(answer);
  return reason === undefined ? fallback : escapeHtml(reason);
}
