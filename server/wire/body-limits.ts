/**
 * How much of a request body the server reads, and for how long: a limit per
 * route (only the person saves carry pictures), a read time-out, and a budget
 * for the bodies of all requests in flight, so that unfinished uploads cannot
 * pin the process's memory.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_KTP_BYTES, MAX_PHOTO_BYTES } from '../store/pictures';
import { refusal } from '../routes/envelope';

/** Sign-in, registration, reset, session check, logout, password change: a few short fields. */
export const ACCOUNT_BODY_LIMIT = 8 * 1024;
/** Every other call: short fields, notes of up to 1,000 characters outside ASCII. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;
/** List pages send the ids of the records the phone holds (up to 20,000). */
export const LIST_BODY_LIMIT = 512 * 1024;
/**
 * A person save with both pictures at their largest: a picture byte travels as 18 to 19
 * characters (byte object `"123456":255,`, scrambled into base64, "+" and "/" encoded twice);
 * 24 leaves room for bytes after a picture's end, which are dropped.
 */
export const SAVE_BODY_LIMIT = 24 * (MAX_PHOTO_BYTES + MAX_KTP_BYTES) + DEFAULT_BODY_LIMIT;

const ACCOUNT = new Set([
  '/login',
  '/register',
  '/reset',
  '/config',
  '/e/logout',
  '/e/_system/cpass',
]);
const LISTS = new Set(['/e/tim/relawan/data', '/e/master/tps/data']);
const SAVES = new Set(['/e/tim/relawan/add', '/e/tim/relawan/edit']);

export function bodyLimitFor(path: string): number {
  if (SAVES.has(path)) return SAVE_BODY_LIMIT;
  if (LISTS.has(path)) return LIST_BODY_LIMIT;
  if (ACCOUNT.has(path)) return ACCOUNT_BODY_LIMIT;
  return DEFAULT_BODY_LIMIT;
}

/** The body budget a request's answer holds until it closes. */
const HELD = Symbol('held body share');
interface Held {
  [HELD]?: { request: FastifyRequest; share: number };
}

export const BUSY_TEXT = 'Server sedang sibuk. Silahkan coba lagi dalam beberapa saat.';

export interface BodyGuardOptions {
  /** Milliseconds a body may take to arrive (the phone itself gives up after 60 s). */
  readTimeoutMs: number;
  /** Bytes of bodies being read or held at once in this process. */
  budgetBytes: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Bytes of request bodies reserved right now. */
    bodiesInFlight(): number;
  }
}

/** Gives each route its body limit; call before the routes are registered. */
export function installBodyLimits(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.bodyLimit === undefined) route.bodyLimit = bodyLimitFor(route.url ?? route.path);
  });
}

/**
 * Reserves each body's share of the budget when its request arrives (its declared length,
 * or the route's limit when it declares none), gives it back when the answer is done or the
 * socket closes, and closes a socket whose body has not arrived in time (checked once a
 * second, so that a request costs no timer of its own).
 */
export function installBodyGuard(
  app: FastifyInstance,
  opts: BodyGuardOptions,
): { inFlight(): number } {
  let inFlight = 0;
  /** Requests whose body is still arriving, with the time it must have arrived by. */
  const reading = new Map<FastifyRequest, number>();
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [request, deadline] of reading) {
        if (deadline > now) continue;
        reading.delete(request);
        request.log.info('body not received in time; connection closed');
        request.raw.destroy();
      }
    },
    Math.min(1000, opts.readTimeoutMs),
  );
  sweep.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweep);
    done();
  });

  function release(this: Held): void {
    const held = this[HELD];
    if (!held) return;
    this[HELD] = undefined;
    inFlight -= held.share;
    reading.delete(held.request);
  }

  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    const m = request.method;
    if (m === 'GET' || m === 'HEAD' || m === 'OPTIONS') return done();
    const limit = request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT;
    const declared = Number(request.headers['content-length']);
    // a body over the route's limit is refused by the reader before it is read
    const share = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, limit) : limit;
    if (share === 0) return done();
    if (inFlight + share > opts.budgetBytes) {
      reply.code(200).header('connection', 'close').send(refusal(BUSY_TEXT));
      return;
    }
    inFlight += share;
    reading.set(request, Date.now() + opts.readTimeoutMs);
    // the answer is done, or the socket went away under it (an answer closes once: one listener
    // for all, reading its request's share from the answer, instead of a wrapped closure each)
    (reply.raw as Held)[HELD] = { request, share };
    reply.raw.on('close', release);
    done();
  });

  // runs once the body is read and parsed
  app.addHook('preValidation', (request: FastifyRequest, _reply: FastifyReply, done) => {
    reading.delete(request);
    done();
  });

  return { inFlight: () => inFlight };
}
