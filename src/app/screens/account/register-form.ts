// Registration rules: region choice by level, the enabling of "Daftar", the drawn password and
// the request record.
import type { LooseRegion } from '../../core/region/region-tree';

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

/** A chosen region: level 2 fills the regency, any other level the province. */
export function applyRegion(form: RegisterForm, region: LooseRegion): RegisterForm {
  const next = { ...form };
  if (Number(region.tingkat) === 2) {
    delete next.kabkota;
    delete next.kabkota_nama;
    next.kabkota = Number(region.wilayah_id);
    next.kabkota_nama = region.nama as string;
  } else {
    delete next.propinsi;
    delete next.propinsi_nama;
    delete next.kabkota;
    delete next.kabkota_nama;
    next.propinsi = Number(region.wilayah_id);
    next.propinsi_nama = region.nama as string;
  }
  return next;
}

export function clearProvince(form: RegisterForm): RegisterForm {
  const { propinsi, propinsi_nama, kabkota, kabkota_nama, ...rest } = form;
  return rest;
}

export function clearRegency(form: RegisterForm): RegisterForm {
  const { kabkota, kabkota_nama, ...rest } = form;
  return rest;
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
