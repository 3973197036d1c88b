// The production build of the client and the server, the same for every use of it: `npm run build` (and so
// `npm start`), the end-to-end build of `npm test` and the bench. Angular's chunk optimizer folds
// the many small start-up chunks into a few, so the login screen arrives in fewer round trips and
// fewer bytes. Further arguments go to `ng build` (e.g. --output-path=/tmp/x); the project is the
// one in the current folder.
// Build-time settings (server address, analytics property, phone or web) come from environment
// variables: see build-settings.mjs and the README.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { BuildSettingsError, buildSettings, defineArg } from './build-settings.mjs';

let settings;
try {
  settings = buildSettings(process.env);
} catch (e) {
  if (!(e instanceof BuildSettingsError)) throw e;
  console.error(`build: ${e.message}`);
  process.exit(2);
}

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const r = spawnSync(
  process.execPath,
  [ng, 'build', '--configuration', 'production', defineArg(settings), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  },
);
if (r.error) console.error(r.error.message);
if (r.status !== 0) process.exit(r.status ?? 1);
// the client's text files brotli-compressed at the highest level once, for the server to send as they are
const args = process.argv.slice(2);
const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
const out = at < 0 ? 'dist/korvena' : args[at].includes('=') ? args[at].split('=').slice(1).join('=') : args[at + 1];
const p = spawnSync(process.execPath, [new URL('precompress.mjs', import.meta.url).pathname, `${out}/browser`], {
  stdio: 'inherit',
});
if (p.status !== 0) process.exit(p.status ?? 1);
// and the server that serves it (dist/server/server.cjs)
const s = spawnSync(process.execPath, [new URL('build-server.mjs', import.meta.url).pathname], { stdio: 'inherit' });
process.exit(s.status ?? 1);
