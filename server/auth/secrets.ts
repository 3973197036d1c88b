/** Password hashing, session states and issued passwords, all from node:crypto. */
import { hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, len: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, len, { N, r, p, maxmem: SCRYPT.maxmem }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash" with base64url parts, so the cost can rise later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length < 16) return false;
  const key = await scryptAsync(password, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

/** A session state: 256 random bits, base64url (no ";" can appear in the Content-Type header). */
export function newState(): string {
  return randomBytes(32).toString('base64url');
}

/** Hex sha256 of the text's UTF-8 (every signed-in request hashes its state: the one-shot form, a third of a Hash object's cost). */
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

/** Constant-time comparison of two texts (different lengths compare unequal). */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

const ISSUED_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** A password the server issues (registration, reset): 10 characters without look-alikes. */
export function issuePassword(length = 10): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ISSUED_ALPHABET[randomInt(ISSUED_ALPHABET.length)];
  return out;
}

/** Confirmation code for a password reset (sent in the message, stored hashed). */
export function confirmationCode(): string {
  return randomBytes(18).toString('base64url');
}
