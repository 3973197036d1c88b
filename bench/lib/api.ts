/**
 * A Node client of the reference server's wire, built from the app's own
 * codec: for logging in and for preparing the load test's request.
 */
import { request } from 'node:http';
import { contentType, encodeBody, fieldKey, Separator } from '../../src/app/core/wire/codec';

export interface WireRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** One request as `Do` would put it on the wire (own fields included). */
export function wireRequest(
  base: string,
  path: string,
  fields: Record<string, unknown>,
  state?: string,
): WireRequest {
  const token = Separator();
  const all = { ...fields, sys_url: '/tim/relawan', source: 'mobile', is_mobile: 1 };
  return {
    url: `${base}/${path}`,
    headers: { Accept: 'application/json', 'Content-Type': contentType(token, state ?? null) },
    body: encodeBody(all, fieldKey(token)),
  };
}

export async function send(r: WireRequest): Promise<any> {
  const res = await fetch(r.url, { method: 'POST', headers: r.headers, body: r.body });
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${r.url}: HTTP ${res.status}, not JSON: ${text.slice(0, 120)}`);
  }
}

/** Logs in and gives the session state and profile. */
export async function login(
  base: string,
  username: string,
  password: string,
): Promise<{ state: string; profil: any }> {
  const a = await send(wireRequest(base, 'login', { username, password }));
  if (Number(a?.status) !== 1 || typeof a?.config !== 'string')
    throw new Error(
      `login ${username} refused: ${a?.error_msg ?? JSON.stringify(a).slice(0, 120)}`,
    );
  return { state: a.config, profil: a.profil };
}

/** The answer's bytes as they came over the wire (no decompression), with its headers. */
export function sendRaw(
  r: WireRequest,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(r.url, { method: 'POST', headers: r.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(r.body);
  });
}
