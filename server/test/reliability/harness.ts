/**
 * A test server like the shared fixture's, with the production logger writing
 * into memory, so that a test can read every line the server logged (errors
 * that became a 500, and anything secret that must never be written).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp, loggerOptions } from '../../app';
import { seedDemo, type SeedSummary } from '../../seed/demo';
import { defaultSettings, type Settings } from '../../settings';
import { PASSWORD, REGIONS, type TestServer } from '../fixture';
import { freshStore } from '../test-store';

export interface LoggedServer extends TestServer {
  dir: string;
  /** Every line the logger wrote, as JSON text. */
  lines: string[];
  /** Lines at level error (50) or above. */
  errors(): Record<string, unknown>[];
}

export async function startLoggedServer(
  overrides: Partial<Settings> = {},
  persons = 20,
): Promise<LoggedServer> {
  const dir = mkdtempSync(join(tmpdir(), 'korvena-rel-'));
  let offset = 0;
  const clock = () => Date.now() + offset;
  const lines: string[] = [];
  const store = await freshStore(dir, 'rel.sqlite');
  const settings = defaultSettings({
    ...store.settings,
    staticDir: join(dir, 'no-client'),
    demoPassword: PASSWORD,
    rateLimitMax: 1_000_000,
    logLevel: 'info',
    ...overrides,
  });
  let summary!: SeedSummary;
  const app = await buildApp(settings, {
    clock,
    logger: {
      ...(loggerOptions(settings) as object),
      stream: { write: (s: string) => void lines.push(s) },
    },
    seed: async (stores) => {
      summary = await seedDemo(stores, {
        password: PASSWORD,
        persons,
        provincePersons: 10,
        regions: REGIONS,
      });
    },
  });
  return {
    app,
    summary,
    settings,
    dir,
    lines,
    errors: () =>
      lines
        .map((l) => {
          try {
            return JSON.parse(l) as Record<string, unknown>;
          } catch {
            return { level: 60, raw: l };
          }
        })
        .filter((l) => Number(l['level']) >= 50),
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

/** What every answer of the API must be: JSON, never a 500, never a stack trace. */
export function answerProblems(
  res: LightMyRequestResponse,
  opts: { list?: boolean } = {},
): string[] {
  const out: string[] = [];
  if (res.statusCode >= 500) out.push(`HTTP ${res.statusCode}`);
  if (/\bat [^\n]*\.(ts|js):\d+|"stack"|Error: /.test(res.body))
    out.push('stack or error text in the body');
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    out.push(`not JSON: ${res.body.slice(0, 80)}`);
    return out;
  }
  if (Array.isArray(body)) {
    if (!opts.list) out.push('a bare list where an envelope belongs');
    return out;
  }
  const b = body as Record<string, unknown>;
  if (!b || typeof b !== 'object') out.push('not a record');
  else {
    if (typeof b['status'] !== 'number') out.push('no numeric status');
    if (b['status'] !== 1 && (typeof b['error_msg'] !== 'string' || b['error_msg'] === ''))
      out.push('a refusal without error_msg');
  }
  return out;
}
