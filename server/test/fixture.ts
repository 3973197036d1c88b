/**
 * Test fixture: a fresh SQLite file in a temporary folder, a small region tree
 * seeded by the demo seeder, and a client that encodes requests as the phone's
 * pipeline does (time token, Content-Type header, scrambled fields, form body).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { contentType, encodeFields, fieldKey, formData, percentEncode, Separator } from '../../src/app/core/wire/codec';
import { buildApp } from '../app';
import { seedDemo, type SeedSummary } from '../seed/demo';
import { defaultSettings, type Settings } from '../settings';
import type { WilayahTable } from '../store/schema';
import { freshStore } from './test-store';

export const PASSWORD = 'rahasia123';

const R = (wilayah_id: number, nama: string, parent: number, tingkat: number): WilayahTable => ({
  wilayah_id,
  nama,
  parent,
  tingkat,
  kode: String(wilayah_id),
});

/** Two provinces; the regency campaign is Boyolali (3309), the province campaign Jawa Tengah (33). */
export const REGIONS: WilayahTable[] = [
  R(33, 'Jawa Tengah', 0, 1),
  R(34, 'DI Yogyakarta', 0, 1),
  R(3309, 'Kabupaten Boyolali', 33, 2),
  R(3310, 'Kabupaten Klaten', 33, 2),
  R(3471, 'Kota Yogyakarta', 34, 2),
  R(330901, 'Selo', 3309, 3),
  R(330902, 'Ampel', 3309, 3),
  R(331001, 'Prambanan', 3310, 3),
  R(347101, 'Mantrijeron', 3471, 3),
  R(3309012001, 'Samiran', 330901, 4),
  R(3309012002, 'Jrakah', 330901, 4),
  R(3309022001, 'Ngagrong', 330902, 4),
  R(3309022002, 'Candisari', 330902, 4),
  R(3310012001, 'Bugisan', 331001, 4),
  R(3471011001, 'Gedongkiwo', 347101, 4),
];

let personSerial = 5000;

/** The fields of a new supporter's save in Ampel / Ngagrong, each call with a NIK of its own. */
export function newPerson(change: Record<string, unknown> = {}): Record<string, unknown> {
  personSerial++;
  return {
    id: 'add',
    propinsi: 33,
    kabkota: 3309,
    kecamatan: 330902,
    kelurahan: 3309022001,
    nik: '330902450890' + String(personSerial).padStart(4, '0'),
    nama: 'Kunci Ganda',
    tempat_lahir: 'Boyolali',
    tgl_lahir_send: '1990-08-05',
    jk: 'P',
    hp1: '081234567001',
    ...change,
  };
}

export interface TestServer {
  app: FastifyInstance;
  summary: SeedSummary;
  settings: Settings;
  /** Milliseconds the fake clock is moved forward. */
  advance(ms: number): void;
  now(): number;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<Settings> = {}, persons = 30): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'korvena-test-'));
  let offset = 0;
  const clock = () => Date.now() + offset;
  const store = await freshStore(dir);
  const settings = defaultSettings({
    ...store.settings,
    staticDir: join(dir, 'no-client'),
    demoPassword: PASSWORD,
    rateLimitMax: 1000,
    ...overrides,
  });
  let summary!: SeedSummary;
  const app = await buildApp(settings, {
    clock,
    seed: async (stores) => {
      summary = await seedDemo(stores, { password: PASSWORD, persons, provincePersons: 10, regions: REGIONS });
    },
  });
  return {
    app,
    summary,
    settings,
    advance: (ms) => {
      offset += ms;
    },
    now: clock,
    close: async () => {
      await app.close();
      await store.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  http: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  res: LightMyRequestResponse;
}

function answer(res: LightMyRequestResponse): Answer {
  let body: unknown;
  try {
    body = res.json();
  } catch {
    body = res.body;
  }
  return { http: res.statusCode, body, res };
}

/** Speaks to the server as the phone's pipeline does. */
export class PhoneClient {
  state: string | null = null;

  constructor(
    private readonly server: TestServer,
    private readonly route = '/home',
  ) {}

  /** One request through the field rules, as `Do` sends it. */
  async call(
    path: string,
    fields: Record<string, unknown> = {},
    opts: { state?: string | null; nowMs?: number; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const record: Record<string, unknown> = { ...fields, sys_url: this.route, source: 'mobile', is_mobile: 1 };
    const token = Separator(opts.nowMs ?? this.server.now());
    const body = formData(encodeFields(record, fieldKey(token)));
    const state = opts.state === undefined ? this.state : opts.state;
    const res = await this.server.app.inject({
      method: 'POST',
      url: '/' + path,
      headers: { accept: 'application/json', 'content-type': contentType(token, state), ...opts.headers },
      payload: body,
    });
    return answer(res);
  }

  /** The session check: plain body with one field `page`. */
  async check(opts: { state?: string | null } = {}): Promise<Answer> {
    const token = Separator(this.server.now());
    const state = opts.state === undefined ? this.state : opts.state;
    const res = await this.server.app.inject({
      method: 'POST',
      url: '/config',
      headers: { accept: 'application/json', 'content-type': contentType(token, state) },
      payload: 'page=' + percentEncode(this.route),
    });
    return answer(res);
  }

  async login(username: string, password = PASSWORD): Promise<Answer> {
    const a = await this.call('login', { username, password }, { state: null });
    if (a.body?.status === 1) this.state = a.body.config;
    return a;
  }
}

export async function signedIn(server: TestServer, username: string, password = PASSWORD): Promise<PhoneClient> {
  const c = new PhoneClient(server);
  const a = await c.login(username, password);
  if (a.body?.status !== 1) throw new Error(`login of ${username} failed: ${JSON.stringify(a.body)}`);
  return c;
}

/**
 * A second app instance on the same database file, as a second server process
 * would run it: it never seeds, and shares the fake clock of the first.
 */
export async function openPeer(server: TestServer, overrides: Partial<Settings> = {}): Promise<TestServer> {
  const settings = { ...server.settings, ...overrides };
  const app = await buildApp(settings, { clock: server.now, seed: async () => undefined });
  return {
    app,
    summary: server.summary,
    settings,
    advance: server.advance,
    now: server.now,
    close: () => app.close(),
  };
}
