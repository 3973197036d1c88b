/** The committed picture fixtures and the shapes the app gives them. */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = join(benchDir, '..');

export function jpegBytes(name: 'ktp-400.jpg' | 'foto-300.jpg' | 'ktp-big.jpg' | 'foto-30k.jpg'): Uint8Array {
  return new Uint8Array(readFileSync(join(benchDir, 'fixtures', name)));
}

/** Image byte text as the server sends stored pictures: decimal bytes joined by ",". */
export function byteText(bytes: Uint8Array): string {
  return Array.prototype.join.call(bytes, ',') as string;
}

/** Bytes of a given length cut from (or repeated over) a real JPEG, so their value spread stays a JPEG's. */
export function bytesOfLength(src: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += src.length) out.set(src.subarray(0, Math.min(src.length, length - i)), i);
  return out;
}

/** Deterministic PRNG (mulberry32) so every run builds the same synthetic data. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
