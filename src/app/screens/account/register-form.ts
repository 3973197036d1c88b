// Registration rules: the enabling of "Daftar", the drawn password and the request record (the
// region levels are core/region's).

export interface RegisterForm {
  jenis?: number;
  propinsi?: number;
  propinsi_nama?: string;
  kabkota?: number;
  kabkota_nama?: string;
  nama?: string;
  hp1?: string;
  hp2?: string;
  email?: string;
}

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && String(v) !== '';
}

/** "Daftar" waits for kind, province, name, "No. HP" and e-mail (not for the regency). */
export function canRegister(form: RegisterForm, busy: boolean): boolean {
  return (
    !busy &&
    filled(form.jenis) &&
    filled(form.propinsi) &&
    filled(form.nama) &&
    filled(form.hp1) &&
    filled(form.email)
  );
}

/** A whole number from 1111 to 9998, uniformly (9999 is never drawn). */
export function drawPassword(random: () => number = Math.random): number {
  const r = Math.min(Math.max(random(), 0), 1 - Number.EPSILON);
  return 1111 + Math.floor(r * (9998 - 1111 + 1));
}

/** Only digits are kept in the phone fields. */
export function digitsOnly(text: unknown): string {
  return String(text ?? '').replace(/\D+/g, '');
}

/** The "register" record; empty fields are left out by the request pipeline. */
export function registerRequest(
  form: RegisterForm,
  random: () => number = Math.random,
): Record<string, any> {
  return {
    nama: form.nama,
    hp1: form.hp1,
    hp2: form.hp2,
    email: form.email,
    username: form.email,
    password: drawPassword(random),
    is_master: 1,
    jenis: form.jenis,
    propinsi: form.propinsi,
    propinsi_nama: form.propinsi_nama,
    kabkota: form.kabkota,
    kabkota_nama: form.kabkota_nama,
  };
}

/** Region choices are applied 100 ms after they arrive; a newer one replaces a pending one. */
export class LatestWithin<T> {
  private timer: unknown;

  constructor(
    private readonly ms: number,
    private readonly apply: (value: T) => void,
    private readonly timers: {
      setTimeout(fn: () => void, ms: number): unknown;
      clearTimeout(h: unknown): void;
    } = globalThis as any,
  ) {}

  push(value: T): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.apply(value);
    }, this.ms);
  }

  cancel(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
