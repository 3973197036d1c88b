// Change-password and forgot-password rules.

export interface CpassForm {
  current?: string;
  new?: string;
  new_confirm?: string;
}

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && String(v) !== '';
}

/** The change is forced (no old password asked) when the profile's cp is 1. */
export function forcedChange(profil: unknown): boolean {
  return !!profil && typeof profil === 'object' && Number((profil as any).cp) === 1;
}

/** The warning shows only when both new-password fields are filled and differ. */
export function cpassMismatch(form: CpassForm): boolean {
  return filled(form.new) && filled(form.new_confirm) && form.new !== form.new_confirm;
}

export function canChangePassword(form: CpassForm, busy: boolean): boolean {
  return !busy && filled(form.new) && filled(form.new_confirm) && form.new === form.new_confirm;
}

/** The "e/_system/cpass" record: `current` only when asked, `cp` 1 only when forced. */
export function cpassRequest(form: CpassForm, forced: boolean): Record<string, any> {
  const rec: Record<string, any> = {};
  if (!forced) rec['current'] = form.current;
  rec['new'] = form.new;
  rec['new_confirm'] = form.new_confirm;
  if (forced) rec['cp'] = 1;
  return rec;
}

export function canRequestReset(email: unknown, busy: boolean): boolean {
  return !busy && filled(email);
}
