import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Base65Encode, contentType, dxee, encodeFields, fieldKey, formData } from '../../src/app/core/wire/codec';
import { WireError } from '../routes/envelope';
import { decodeBody, plainBody, readHeader } from './wire-decoder';

interface BodyVector {
  token: string;
  seconds: number;
  key: string;
  state: string | null;
  contentType: string;
  decoded: Record<string, string>;
  body: string;
}

const vectors = JSON.parse(readFileSync(join(__dirname, '../../src/app/core/wire/vectors.json'), 'utf8')) as {
  bodies: BodyVector[];
};

describe('the client codec vectors', () => {
  it.each(vectors.bodies.map((v, i) => [i, v] as const))('body vector %i decodes to what the client sent', (_i, v) => {
    const info = readHeader(v.contentType, Number(v.seconds) * 1000, 60);
    expect(info).toMatchObject({ token: v.token, key: v.key, state: v.state, seconds: Number(v.seconds) });
    if (typeof info === 'string') return;
    expect(decodeBody(v.body, info.key)).toEqual(v.decoded);
  });
});

describe('readHeader', () => {
  const now = 1_700_000_000_000;
  const token = dxee(now / 1000);

  it('reads token and state, and "null" as no state', () => {
    expect(readHeader(contentType(token, 'abc_DEF-123'), now, 60)).toMatchObject({ token, state: 'abc_DEF-123' });
    expect(readHeader(contentType(token, null), now, 60)).toMatchObject({ token, state: null });
  });

  it.each([
    ['a stock form header', 'application/x-www-form-urlencoded', 'Format permintaan'],
    ['another media type', `application/json;${token};null`, 'Format permintaan'],
    ['a token of wrong characters', 'application/x-www-form-urlencoded;abc$%^;null', 'Token'],
    ['a token whose count digits are letters', 'application/x-www-form-urlencoded;ABCDEFGHIJKLMNOPQRSTUVWXYZ;null', 'Token'],
    ['a state with blanks', `application/x-www-form-urlencoded;${token};a b;`, 'Sesi'],
    ['no header at all', undefined, 'Format permintaan'],
  ])('refuses %s', (_name, header, text) => {
    const r = readHeader(header, now, 60);
    expect(typeof r).toBe('string');
    expect(r).toContain(text);
  });

  it('checks the token time within the window, and not at all with window 0', () => {
    const old = dxee(now / 1000 - 120);
    expect(readHeader(contentType(old, null), now, 120)).toMatchObject({ seconds: now / 1000 - 120 });
    expect(readHeader(contentType(old, null), now, 119)).toContain('Waktu pada perangkat');
    expect(readHeader(contentType(dxee(now / 1000 + 500), null), now, 60)).toContain('Waktu pada perangkat');
    expect(readHeader(contentType(dxee(1), null), now, 0)).toMatchObject({ seconds: 1 });
  });
});

describe('decodeBody', () => {
  const token = dxee(1_700_000_000);
  const key = fieldKey(token);

  it('gives back every field of the field rules, the "NE---" path and long values included', () => {
    const photo = JSON.stringify(Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [String(i), i % 256])));
    const fields = { nama: 'Siti Aminah', alamat: 'Jl. Café No. 5', kosong: '', nol: 0, angka: 42, teks_nol: '0', foto_send: photo };
    const decoded = decodeBody(formData(encodeFields(fields, key)), key);
    expect(decoded).toEqual({ nama: 'Siti Aminah', alamat: 'Jl. Café No. 5', angka: '42', teks_nol: '0', foto_send: photo });
  });

  it('keeps "__proto__" as a plain field', () => {
    const body = formData([[Base65Encode('__proto__', key), encodeURIComponent(Base65Encode('x', key))]]);
    const out = decodeBody(body, key);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__']);
  });

  it.each([
    ['a name that is no scrambled text', 'plain=value'],
    ['a truncated value', formData([[Base65Encode('nama', key), 'QUJD']])],
    ['broken percent-encoding and garbage', '%E0%A4%A=%%%&&=='],
  ])('refuses %s', (_name, body) => {
    expect(() => decodeBody(body, key)).toThrow(WireError);
  });

  it('refuses more fields than any screen sends', () => {
    const many = Object.fromEntries(Array.from({ length: 400 }, (_, i) => ['f' + i, 'v']));
    expect(() => decodeBody(formData(encodeFields(many, key)), key)).toThrow(/Terlalu banyak/);
  });
});

describe('plainBody', () => {
  it('reads the session check form as it stands', () => {
    expect(plainBody('page=%2Fmaster%2Ftps')).toEqual({ page: '/master/tps' });
  });
});
