/**
 * Chromium, a small static server and esbuild bundling for the in-browser
 * cases. Everything listens on loopback, on the bench's own ports (8460-8469).
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'esbuild';

export const PORTS = { static: 8460, app: 8461, empty: 8462, server: 8463, bare: 8464, scroll: 8465 } as const;

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest']);

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** A throwaway self-signed certificate for 127.0.0.1 (HTTP/2 in browsers needs TLS). */
function localCert(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cert-'));
  try {
    const r = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`openssl: ${r.stderr}`);
    return { key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Headers that belong to one HTTP/1.1 hop and may not pass into an HTTP/2 answer (or back).
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'host']);
function passHeaders(h: Record<string, unknown>): Record<string, any> {
  const out: Record<string, any> = {};
  for (const [k, v] of Object.entries(h)) if (!k.startsWith(':') && !HOP.has(k.toLowerCase()) && v !== undefined) out[k] = v;
  return out;
}

/**
 * Serves `root` (gzip for text, as any production web server would), with
 * unknown paths falling back to index.html like the app's own server, and
 * extra in-memory files (`extra`) for bench pages. Paths never leave `root`.
 * With `api`, every request but GET and HEAD (the API's POSTs and their
 * preflights) is passed on to that loopback origin. With `opts.h2`, HTTP/2
 * over TLS (a self-signed certificate: the browser context must accept it),
 * as a production web server would serve the client.
 */
export function staticServer(
  root: string,
  port: number,
  extra: Record<string, string> = {},
  api?: string,
  opts: { h2?: boolean } = {},
): Promise<StaticServer> {
  const base = resolve(root);
  const gzCache = new Map<string, Buffer>();
  const handler = (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => {
    if (api && req.method !== 'GET' && req.method !== 'HEAD') {
      const up = new URL(req.url ?? '/', api);
      const fwd = httpRequest(up, { method: req.method, headers: { ...passHeaders(req.headers), host: up.host } }, (ur) => {
        res.writeHead(ur.statusCode ?? 502, passHeaders(ur.headers));
        ur.pipe(res as NodeJS.WritableStream);
      });
      fwd.on('error', () => res.writeHead(502).end());
      req.pipe(fwd);
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (extra[path] !== undefined) {
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(extra[path]);
      return;
    }
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      if (extname(path) && path !== '/') {
        res.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
    }
    const ext = extname(file);
    const headers: Record<string, string> = { 'content-type': TYPES[ext] ?? 'application/octet-stream', 'cache-control': 'no-store' };
    if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let gz = gzCache.get(file);
      if (!gz) gzCache.set(file, (gz = gzipSync(readFileSync(file), { level: 9 })));
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': String(gz.length) });
      res.end(gz);
      return;
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res as NodeJS.WritableStream);
  };
  const server = opts.h2 ? createSecureServer({ ...localCert(), allowHTTP1: true }, handler) : createServer(handler);
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () =>
      ok({
        // port 0 takes a free one
        url: `${opts.h2 ? 'https' : 'http'}://127.0.0.1:${(server.address() as { port: number }).port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    );
  });
}

/** One browser script (IIFE) bundled from a TypeScript entry, minified like a production build. */
export async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
    // generated entries live in a temporary folder; packages still come from the repository
    nodePaths: [join(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'), 'node_modules')],
  });
  return out.outputFiles[0].text;
}
