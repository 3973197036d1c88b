/**
 * Builds the reference server: database, wire decoder, API routes and the
 * built client on one Fastify instance. `server.ts` only starts it; tests
 * drive it through `inject()`.
 */
import compress from '@fastify/compress';
import { constants as zlibConstants } from 'node:zlib';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import { createHash } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { HashGate } from './auth/hash-gate';
import type { AppContext } from './context';
import { accountRoutes, resetConfirmRoute } from './routes/account';
import { clientRoutes } from './routes/client';
import { Refusal, refusal, TEXT } from './routes/envelope';
import { paslonRoutes } from './routes/paslon';
import { personRoutes } from './routes/persons';
import { recapRoutes } from './routes/recap';
import { referenceRoutes } from './routes/reference';
import { testHookRoutes } from './routes/test-hooks';
import { tpsRoutes } from './routes/tps';
import { seedDemo } from './seed/demo';
import type { Settings } from './settings';
import { openDatabase, storeTarget } from './store/db';
import { sharedRateLimitStore } from './store/rate-limits';
import { createStores, isEmpty, type Stores } from './store/stores';
import { DEFAULT_BODY_LIMIT, installBodyGuard, installBodyLimits } from './wire/body-limits';
import { installWire } from './wire/wire-decoder';
import { ApiCallLog } from './log';

export { ApiCallLog, loggerOptions, TurnLines } from './log';

/** The one inline handler of the built index.html: its stylesheet is loaded without blocking the first paint. */
const STYLESHEET_ONLOAD = "this.media='all'";

/**
 * What the served client may load: its own files, the API on the same origin, pictures
 * as data and blob addresses, inline styles (Ionic's components write their own).
 */
export function contentSecurityPolicy() {
  const onload = createHash('sha256').update(STYLESHEET_ONLOAD).digest('base64');
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      baseUri: ["'self'"],
      objectSrc: ["'none'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'unsafe-hashes'", `'sha256-${onload}'`],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

/**
 * A browser's Origin header that may call the API: a listed one, or the server's own (the served
 * client), named by the Host header or by a reverse proxy's X-Forwarded-Host (a page elsewhere
 * cannot add that header without a preflight, which CORS refuses it).
 */
export function originAllowed(
  origin: string,
  hosts: (string | string[] | undefined)[],
  allowed: readonly string[],
): boolean {
  if (allowed.includes(origin)) return true;
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    return hosts.some((h) => {
      const first = (Array.isArray(h) ? h[0] : h)?.split(',')[0].trim();
      // "host:80" and "host" are one origin for http
      return !!first && u.host === new URL(`${u.protocol}//${first}`).host;
    });
  } catch {
    return false;
  }
}

export interface AppOptions {
  /** Fills an empty database; the demo data unless given (tests pass a small fixture). */
  seed?: (stores: Stores) => Promise<unknown>;
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
}

declare module 'fastify' {
  interface FastifyInstance {
    korvena: AppContext;
  }
  interface FastifyRequest {
    /** Commits of writes counted when the request arrived. */
    commitsSeen: number;
  }
}

export async function buildApp(
  settings: Settings,
  opts: AppOptions = {},
): Promise<FastifyInstance> {
  const clock = opts.clock ?? Date.now;
  const { db, watch, commits } = await openDatabase(storeTarget(settings), {
    synchronous: settings.sqliteSynchronous,
  });
  // the caches' budget is shared by the worker processes
  const stores = createStores(db, {
    sessionTtl: settings.sessionTtl,
    sessionGrace: settings.sessionGrace,
    clock,
    watch,
    // characters of picture text; the server processes share the budget
    pictureCache: Math.max(
      4 * 1024 * 1024,
      Math.floor((24 * 1024 * 1024) / Math.max(1, settings.workers)),
    ),
  });

  try {
    if (await isEmpty(stores)) {
      if (opts.seed) await opts.seed(stores);
      else if (settings.seed === 'demo')
        await seedDemo(stores, { password: settings.demoPassword, persons: settings.seedPersons });
    }
    await stores.wilayah.load();
  } catch (err) {
    await db.destroy();
    throw err;
  }

  const app = Fastify({
    logger: opts.logger ?? false,
    logController: new ApiCallLog(),
    // each route has its own (see body-limits); this one is for paths that are no route
    bodyLimit: DEFAULT_BODY_LIMIT,
    return503OnClosing: true,
    // a URL the router cannot even decode ("/e/%") would otherwise answer Fastify's own error record
    frameworkErrors: (_err, _request, reply) => {
      void (reply as FastifyReply).code(200).send(refusal('Permintaan tidak valid.'));
    },
  });
  // Closing, every answer ends its connection: an idle kept-alive one is closed at once by
  // Fastify, but one busy at that moment would stay with the old process (answering 503) until
  // its keep-alive time ran out, while a restarted server is already listening.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A write is acknowledged by its answer: one that follows commits leaves once they are synced.
  // Commits counted since the request arrived may be another request's: that costs this one a wait
  // for a sync already under way, off the event loop.
  app.decorateRequest('commitsSeen', 0);
  // a callback, not an async hook: no promise per answer
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    if (commits === undefined || !commits.pending(request.commitsSeen)) return done(null, payload);
    commits.whenSynced((err) => {
      if (!err) return done(null, payload);
      request.log.error({ err: { message: err.message, code: (err as NodeJS.ErrnoException).code } }, 'write not synced');
      // the write is not known to be kept: no answer that says it is
      reply.code(500).type('application/json; charset=utf-8').removeHeader('content-encoding');
      done(null, JSON.stringify(refusal(TEXT.serverFault)));
    });
  });
  const ctx: AppContext = {
    stores,
    settings,
    clock,
  };
  app.decorate('korvena', ctx);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  app.setErrorHandler((err: FastifyError | Refusal, request, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refusal(err.message, err.fields));
    const e = err as FastifyError & { korvena?: boolean };
    if (e.korvena) return reply.code(200).send(refusal(e.message));
    if (e.statusCode === 429) return reply.code(200).send(refusal(TEXT.tooMany));
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(200).send(refusal(TEXT.tooLarge));
    if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(200).send(refusal('Permintaan tidak valid.'));
    }
    request.log.error(
      { err: { message: e.message, code: e.code, stack: e.stack } },
      'request failed',
    );
    return reply.code(500).send(refusal(TEXT.serverFault));
  });

  // A page elsewhere can make its visitors' browsers post the wire's Content-Type without a
  // preflight; such a request carries its Origin. Phones send a listed one, other clients none.
  app.addHook('onRequest', (request, reply, done) => {
    // the caches of every-request reads see what other processes committed before this arrived
    watch?.arrived();
    if (commits !== undefined) request.commitsSeen = commits.committed;
    const origin = request.headers.origin;
    if (request.method !== 'POST' || origin === undefined) return done();
    if (
      originAllowed(
        origin,
        [request.headers.host, request.headers['x-forwarded-host']],
        settings.corsOrigins,
      )
    )
      return done();
    reply
      .code(200)
      .header('connection', 'close')
      .send(refusal('Permintaan dari alamat ini tidak diizinkan.'));
  });
  const bodies = installBodyGuard(app, {
    readTimeoutMs: settings.bodyTimeoutMs,
    budgetBytes: settings.bodyBudget,
  });
  app.decorate('bodiesInFlight', bodies.inFlight);
  installBodyLimits(app);

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Accept'],
    maxAge: 86400,
  });
  // Phones on slow networks: JSON and the client's files go out compressed when the client accepts it.
  // Cached list answers arrive here compressed already and pass through; request bodies are never inflated.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // JSON answers up to 1 MB are compressed into one buffer (a couple of ms): a streamed answer whose
    // phone goes away mid-way ends in a stream error instead of a quiet close
    syncThreshold: 1024 * 1024,
    // per answer: the fast levels, and output chunks that hold a list page in one go (each chunk is
    // a trip between the thread pool and the event loop)
    zlibOptions: { level: 1, chunkSize: 256 * 1024 },
    brotliOptions: { chunkSize: 256 * 1024, params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  // counted in the database, so that every server process shares one budget
  await app.register(rateLimit, { global: false, store: sharedRateLimitStore(stores.rateLimits) });

  installWire(app, { tokenWindow: settings.tokenWindow, clock });

  const hashes = new HashGate(settings.hashConcurrency);
  app.decorate('hashGate', hashes);
  await app.register(async (scope) => accountRoutes(scope, ctx, hashes));
  await app.register(async (scope) => referenceRoutes(scope, ctx));
  await app.register(async (scope) => tpsRoutes(scope, ctx));
  await app.register(async (scope) => paslonRoutes(scope, ctx));
  await app.register(async (scope) => personRoutes(scope, ctx));
  await app.register(async (scope) => recapRoutes(scope, ctx));
  if (settings.testHooks) await app.register(async (scope) => testHookRoutes(scope, ctx));
  // What a browser opens as a page (the built client, the reset confirmation) gets the security
  // headers; the API's answers are JSON for the pipeline and skip the per-answer work
  await app.register(async (web) => {
    await web.register(helmet, {
      contentSecurityPolicy: contentSecurityPolicy(),
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      // the server may run on plain HTTP inside a network; HTTPS is the operator's to announce
      strictTransportSecurity: false,
    });
    await resetConfirmRoute(web, ctx);
    await clientRoutes(web, settings.staticDir);
  });

  return app;
}
