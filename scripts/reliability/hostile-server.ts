/**
 * A small hostile HTTP server for the end-to-end reliability tests: it serves
 * the real built client from STATIC_DIR and passes API calls on to the real
 * reference server, except for the paths it is told to break, which it
 * answers with garbage (an HTML page with status 200, a 500 whose status text
 * carries markup, truncated or wrongly shaped JSON, a dropped connection).
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

export type HostileMode =
  'pass' | 'html200' | 'status500' | 'truncated' | 'wrong-shape' | 'null' | 'drop';

export const MARKUP = '<img src=x onerror="window.__xss=1">';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface HostileServer {
  url: string;
  /** Breaks every POST whose path starts with one of the prefixes; 'pass' mends them. */
  set(mode: HostileMode, ...prefixes: string[]): void;
  /** API requests answered so far, by mode. */
  counts: Record<string, number>;
  close(): Promise<void>;
}

function garbage(mode: HostileMode, res: ServerResponse): void {
  switch (mode) {
    case 'html200':
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><html><body><h1>Gateway Error</h1>${MARKUP}<script>window.__xss=2</script></body></html>`,
      );
      return;
    case 'status500':
      res.statusMessage = `${MARKUP} Rusak`;
      res.writeHead(500, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<html><body>Internal Server Error ${MARKUP}</body></html>`);
      return;
    case 'truncated':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"status":1,"data":[{"id":1,"nama":"Terpot');
      return;
    case 'wrong-shape':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          status: 1,
          data: { 0: { id: 'x', nama: { a: 1 } } },
          count: 'banyak',
          time: { nama: 5 },
          tps: 'tiga',
          error_msg: MARKUP,
          profil: 'x',
          wilayah: 5,
        }),
      );
      return;
    case 'null':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('null');
      return;
    case 'drop':
      setTimeout(() => res.socket?.destroy(), 300);
      return;
    default:
      res.writeHead(500);
      res.end();
  }
}

function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  let file = normalize(join(root, path));
  if (!file.startsWith(root + sep) && file !== root) {
    res.writeHead(404);
    res.end();
    return;
  }
  if (!existsSync(file) || statSync(file).isDirectory()) {
    // client routes fall back to the app; a missing file with an extension is a 404
    if (extname(path)) {
      res.writeHead(404);
      res.end();
      return;
    }
    file = join(root, 'index.html');
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}

function forward(upstream: string, req: IncomingMessage, res: ServerResponse): void {
  const target = new URL(req.url ?? '/', upstream);
  const out = httpRequest(
    target,
    // as a reverse proxy does: the address the browser called travels on beside the new Host
    {
      method: req.method,
      headers: { ...req.headers, host: target.host, 'x-forwarded-host': req.headers.host },
    },
    (up) => {
      res.writeHead(up.statusCode ?? 502, up.statusMessage, up.headers);
      up.pipe(res);
    },
  );
  out.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(out);
}

export async function startHostileServer(opts: {
  port: number;
  staticDir: string;
  upstream: string;
}): Promise<HostileServer> {
  const root = resolve(opts.staticDir);
  const broken = new Map<string, HostileMode>();
  const counts: Record<string, number> = {};
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/+/, '');
    if (req.method === 'POST' || req.method === 'OPTIONS') {
      let mode: HostileMode = 'pass';
      for (const [prefix, m] of broken) if (path.startsWith(prefix)) mode = m;
      counts[mode] = (counts[mode] ?? 0) + 1;
      if (mode === 'pass') return forward(opts.upstream, req, res);
      // read the body first, as a server would, then answer badly
      req.resume();
      req.on('end', () => garbage(mode, res));
      return;
    }
    if (path.startsWith('__test/')) return forward(opts.upstream, req, res);
    serveStatic(root, req, res);
  });
  await new Promise<void>((r, j) => {
    server.once('error', j);
    server.listen(opts.port, '127.0.0.1', () => r());
  });
  // port 0 takes a free one: a fixed port would collide with any other run on a shared machine
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    set(mode, ...prefixes) {
      for (const p of prefixes) {
        if (mode === 'pass') broken.delete(p);
        else broken.set(p, mode);
      }
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
