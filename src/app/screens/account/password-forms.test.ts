/*
 * Checks the pure rules behind the change-password and forgot-password pages through tables of
 * inputs and expected results. No component is created; Busy is passed in as a plain argument.
 */
import { describe, expect, it } from 'vitest';
import {
  canChangePassword,
  canRequestReset,
  cpassMismatch,
  cpassRequest,
  forcedChange,
} from './password-forms';

describe('change-password button and warning', () => {
  // An incomplete pair gives neither warning nor permission, so typing the first field does not
  // raise an alarm. The 'Abc' row fixes that case matters.
  it.each([
    // new, confirm, warning, enabled
    ['', '', false, false],
    ['abc', '', false, false],
    ['', 'abc', false, false],
    ['abc', 'abd', true, false],
    ['abc', 'abc', false, true],
    ['Abc', 'abc', true, false],
  ])('new %j confirm %j -> warning %s, enabled %s', (n, c, warn, enabled) => {
    expect(cpassMismatch({ new: n, new_confirm: c })).toBe(warn);
    expect(canChangePassword({ new: n, new_confirm: c }, false)).toBe(enabled);
  });

  it('disabled while busy', () => {
    expect(canChangePassword({ new: 'a', new_confirm: 'a' }, true)).toBe(false);
  });
});

describe('forced change', () => {
  // The profile value is converted to a number first, so '1' forces the change as 1 does; a
  // missing profile does not.
  it.each([
    [{ cp: 1 }, true],
    [{ cp: '1' }, true],
    [{ cp: 0 }, false],
    [{}, false],
    [undefined, false],
  ])('profil %o -> forced %s', (p, forced) => {
    expect(forcedChange(p)).toBe(forced);
  });

  it('a forced change sends cp 1 and no current', () => {
    // The typed 'old' must be dropped, because a forced change never sends the current password.
    expect(cpassRequest({ current: 'old', new: 'n', new_confirm: 'n' }, true)).toEqual({
      new: 'n',
      new_confirm: 'n',
      cp: 1,
    });
  });

  it('a chosen change sends current and no cp', () => {
    expect(cpassRequest({ current: 'old', new: 'n', new_confirm: 'n' }, false)).toEqual({
      current: 'old',
      new: 'n',
      new_confirm: 'n',
    });
  });
});

describe('forgot-password button', () => {
  it.each([
    ['', false, false],
    ['a', false, true],
    ['a', true, false],
    [undefined, false, false],
  ])('%j busy %s -> %s', (v, busy, ok) => {
    expect(canRequestReset(v, busy)).toBe(ok);
  });
});
