/*
 * Runs the readers of a request's outcome over tables of well-formed and malformed values. The
 * record test comes first because the other readers build on it: lists, null and primitives drop
 * out there, before a field is read. The failure cases then check which text wins, and the refusal
 * cases check the plain reason and its escaped form side by side.
 */
import { describe, expect, it } from 'vitest';
import { DoFailure } from './pipeline';
import {
  asRecord,
  failureText,
  isRecord,
  isSuccess,
  NO_SERVER_TEXT,
  refusalReason,
  refusalText,
} from './outcome';

describe('isRecord and asRecord', () => {
  it.each([
    [{}, true],
    [{ status: 1 }, true],
    [Object.create(null), true],
    [new Error('x'), true],
    [[], false],
    [[{ status: 1 }], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [1, false],
    [true, false],
  ])('%j is a record: %j', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
    // `toBe` compares identity, so a record must come back as the same object and not as a copy.
    expect(asRecord(value)).toBe(expected ? value : undefined);
  });
});

describe('isSuccess', () => {
  // The status goes through `Number`: ' 1 ' and true become 1 and pass, while '1a' becomes NaN and
  // null becomes 0, so both fail.
  it.each([
    [{ status: 1 }, true],
    [{ status: '1' }, true],
    [{ status: ' 1 ' }, true],
    [{ status: true }, true],
    [{ status: 0 }, false],
    [{ status: 2 }, false],
    [{ status: '1a' }, false],
    [{ status: null }, false],
    [{}, false],
    [[1], false],
    [{ 0: { status: 1 } }, false],
    [1, false],
    ['{"status":1}', false],
    [null, false],
    [undefined, false],
  ])('%j succeeded: %j', (answer, expected) => expect(isSuccess(answer)).toBe(expected));
});

describe('failureText', () => {
  // `message` is tried before `statusText`, so the 502 gives 'Error: Bad Gateway'; the 'Timeout'
  // row has an empty message and falls through to the status text.
  it.each([
    [
      { status: 502, statusText: 'Bad Gateway', message: 'Error: Bad Gateway' },
      'Error: Bad Gateway',
    ],
    [{ status: 0, statusText: 'Timeout', message: '' }, 'Timeout'],
    ['Error: x', 'Error: x'],
    [new Error('boom'), 'boom'],
    [
      new DoFailure(503, 'Service Unavailable', 'Error 503 Service Unavailable'),
      'Error 503 Service Unavailable',
    ],
    // the copies this replaced disagreed on these: never an empty notice, one text for no answer
    ['', NO_SERVER_TEXT],
    [{ message: 42, statusText: '' }, NO_SERVER_TEXT],
    [undefined, NO_SERVER_TEXT],
    [null, NO_SERVER_TEXT],
    [new Error(''), NO_SERVER_TEXT],
  ])('%j -> %j', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });

  it('gives a readable text for a failure without one', () => {
    // The table compares with the constant itself and would still pass if that were blank; this
    // demands a visible character.
    expect(failureText(undefined)).toMatch(/\S/);
  });
});

describe('refusalReason and refusalText', () => {
  // the screens' copies disagreed on these: a blank text, a number, false or a record once gave
  // an empty alert, "false" or "[object Object]"; the screen's own fallback is shown instead
  it.each([
    [{ status: 0, error_msg: 'NIK sudah terdaftar' }, 'NIK sudah terdaftar', 'NIK sudah terdaftar'],
    [{ status: 0, error_msg: '<b>x</b> & y' }, '<b>x</b> & y', '&lt;b&gt;x&lt;/b&gt; &amp; y'],
    [{ status: 0, error_msg: 42 }, '42', '42'],
    [{ status: 0, error_msg: '' }, undefined, 'FALLBACK'],
    [{ status: 0, error_msg: '   ' }, undefined, 'FALLBACK'],
    [{ status: 0, error_msg: null }, undefined, 'FALLBACK'],
    [{ status: 0, error_msg: false }, undefined, 'FALLBACK'],
    [{ status: 0, error_msg: { a: 1 } }, undefined, 'FALLBACK'],
    [{ status: 0 }, undefined, 'FALLBACK'],
    [true, undefined, 'FALLBACK'],
    [0, undefined, 'FALLBACK'],
    [undefined, undefined, 'FALLBACK'],
    [['error_msg'], undefined, 'FALLBACK'],
  ])('%j -> %j / %j', (answer, reason, text) => {
    // The reason stays unescaped here; escaping belongs to `refusalText`, so '<b>' differs between
    // the two columns.
    expect(refusalReason(answer)).toBe(reason);
    expect(refusalText(answer, 'FALLBACK')).toBe(text);
  });
});
