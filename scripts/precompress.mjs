// Writes a brotli (highest level) and a gzip copy beside every text file of a client build, so that
// the server sends those as they are instead of compressing at a fast level per request.
//   node scripts/precompress.mjs dist/korvena/browser
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.webmanifest',
  '.txt',
  '.xml',
  '.map',
]);
/** Below this the server does not compress either. */
const MIN_BYTES = 1024;
const br = promisify(brotliCompress);
const gz = promisify(gzip);

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (TEXT.has(extname(name))) yield path;
  }
}

const root = process.argv[2];
if (!root) {
  console.error('usage: node scripts/precompress.mjs <build folder>');
  process.exit(2);
}
let count = 0;
let before = 0;
let after = 0;
await Promise.all(
  [...files(root)].map(async (path) => {
    const body = readFileSync(path);
    if (body.length < MIN_BYTES) return;
    const [b, g] = await Promise.all([
      br(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gz(body, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    writeFileSync(path + '.br', b);
    writeFileSync(path + '.gz', g);
    count++;
    before += body.length;
    after += b.length;
  }),
);
console.log(
  `precompressed ${count} files: ${Math.round(before / 1024)} kB -> ${Math.round(after / 1024)} kB brotli`,
);
