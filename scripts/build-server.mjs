// The reference server as plain JavaScript for `npm start` and the bench: our own modules in one
// file (and the seeder beside it), the packages left to node_modules. Node then starts it without a
// TypeScript loader in every process, which keeps each server process smaller and quicker to start.
//   node scripts/build-server.mjs [outdir]      (default dist/server)
import { build } from 'esbuild';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const outdir = process.argv[2] ?? join(root, 'dist', 'server');

await build({
  absWorkingDir: root,
  entryPoints: ['server/server.ts', 'server/seed/run-seed.ts'],
  outdir,
  outbase: 'server',
  outExtension: { '.js': '.cjs' },
  bundle: true,
  packages: 'external',
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: true,
  // stack traces in the log point at the TypeScript
  keepNames: true,
  logLevel: 'warning',
});
console.log(`server built into ${outdir}`);
