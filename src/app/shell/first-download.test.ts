import { build, type Metafile } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The production build puts every file that the start-up code reaches through static imports into
 * the first download, with every part of it that any screen uses, whether the first screen needs
 * it or not. This walks the same import graph (esbuild resolves packages, their export maps and
 * the tsconfig paths as the build does) and checks what the first download may not reach.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

let graph: Metafile['inputs'];

beforeAll(async () => {
  const r = await build({
    absWorkingDir: root,
    entryPoints: ['src/main.ts'],
    tsconfig: 'tsconfig.app.json',
    bundle: true,
    write: false,
    metafile: true,
    splitting: true,
    format: 'esm',
    outdir: 'unused',
    logLevel: 'silent',
    // the bundle is not run, only its graph is read
    loader: { '.html': 'empty', '.scss': 'empty', '.css': 'empty' },
  });
  graph = r.metafile.inputs;
}, 60_000);

/** Files reached from `from` through static imports only (a dynamic import is another chunk). */
function reached(from: string): Set<string> {
  const seen = new Set([from]);
  const todo = [from];
  while (todo.length) {
    for (const i of graph[todo.pop()!]?.imports ?? []) {
      if (i.kind === 'dynamic-import' || seen.has(i.path) || !graph[i.path]) continue;
      seen.add(i.path);
      todo.push(i.path);
    }
  }
  return seen;
}

const of = (files: Set<string>, pkg: string) =>
  [...files].filter((f) => f.includes(`node_modules/${pkg}/`));

describe('the first download', () => {
  it('does not reach the forms package (only later screens use it)', () => {
    const forms = (from: string) => of(reached(from), '@angular/forms');
    expect(forms('src/main.ts')).toEqual([]);
    // the walk itself finds it where it is used: a screen with a form
    expect(forms('src/app/screens/account/register-page.ts')).not.toEqual([]);
  });

  it("does not reach Ionic's common entry (it reaches the forms value accessors)", () => {
    const entry = 'node_modules/@ionic/angular/dist/common/index.js';
    expect([...reached('src/main.ts')].filter((f) => f.endsWith(entry))).toEqual([]);
    expect(Object.keys(graph).some((f) => f.endsWith(entry))).toBe(true);
  });
});
