/**
 * The server's log: pino for everything, except the one line of every API call, which is
 * written as pino would write it, straight into the turn's bytes (it is most of what is logged).
 */
import pino from 'pino';
import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Settings } from './settings';

const sym = pino.symbols;

/** What the call's line reads of the pino logger it goes through. */
interface PinoParts {
  [sym.streamSym]?: { write(line: string): unknown; [sym.needsMetadataGsym]?: boolean };
  [sym.timeSym](): string;
  [sym.chindingsSym]: string;
  isLevelEnabled?(level: string): boolean;
}

/** The path of a request's URL: the query of the region download holds the access key. */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * API calls are logged (method, path, status, time) in one line when answered, the client's
 * files not at all: the line Fastify writes as a request arrives cost as much again.
 */
export class ApiCallLog extends LogController {
  override isLogDisabled(request: FastifyRequest): boolean {
    return request.method !== 'POST';
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error(
        { req: request, res: reply, responseTime: reply.elapsedTime, err: error },
        'request errored',
      );
      return;
    }
    const log = reply.log as unknown as PinoParts;
    const out = log[sym.streamSym];
    // not pino (no logger at all, or a caller's own), or a stream that wants each line's level
    if (out === undefined || out[sym.needsMetadataGsym] || log.isLevelEnabled === undefined) {
      reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
      return;
    }
    if (!log.isLevelEnabled('info')) return;
    // pino's line for {req, res, responseTime} through loggerOptions' serializers, field for field:
    // its time and bindings (pid, hostname, reqId) are pino's own text; an absent address is left out
    const ip = request.ip;
    out.write(
      `{"level":30${log[sym.timeSym]()}${log[sym.chindingsSym]},"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(pathOf(request.url))}${ip === undefined ? '' : `,"ip":${JSON.stringify(ip)}`}},"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    );
  }
}

/** Room for the lines of many turns; a full slab is left to the writes that hold parts of it. */
const SLAB_BYTES = 64 * 1024;

/**
 * Where the log goes: the lines of one turn of the event loop reach the destination as one write,
 * as bytes. Handed over line by line under load, pino's destination measured all the text still
 * waiting behind a write under way at every line (a copy of up to 16 kB a line); and text that
 * waits for a write lives through the young generation's collections, which copy it each time,
 * while bytes wait outside the engine's heap. Each line is encoded as it comes, into a slab the
 * turns share: a turn hands over its own stretch of it, which is never written again.
 */
export class TurnLines {
  private slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
  /** Where this turn's lines start in the slab, and where they end. */
  private start = 0;
  private end = 0;
  private due = false;

  constructor(private readonly out: { write(bytes: Buffer): unknown }) {}

  write(line: string): void {
    // UTF-8 takes at most 3 bytes for each UTF-16 unit
    if (this.end + line.length * 3 > this.slab.length) this.newSlab(line.length * 3);
    this.end += this.slab.write(line, this.end);
    if (this.due) return;
    this.due = true;
    setImmediate(this.flush);
  }

  /**
   * This turn's lines so far move to a slab with room for `more` bytes besides, and as much again:
   * a turn of many lines moves its lines a few times, not at every line.
   */
  private newSlab(more: number): void {
    const waiting = this.end - this.start;
    const next = Buffer.allocUnsafeSlow(Math.max(SLAB_BYTES, 2 * (waiting + more)));
    this.slab.copy(next, 0, this.start, this.end);
    this.slab = next;
    this.start = 0;
    this.end = waiting;
  }

  /** Hands the waiting lines over now. */
  readonly flush = (): void => {
    this.due = false;
    if (this.end === this.start) return;
    const bytes = this.slab.subarray(this.start, this.end);
    this.start = this.end;
    this.out.write(bytes);
  };
}

let stdoutLines: TurnLines | undefined;

/** Standard output as pino writes it by default (asynchronously), the lines of a turn together; one per process. */
function stdoutLog(): TurnLines {
  if (stdoutLines) return stdoutLines;
  const destination = pino.destination({ dest: 1, contentMode: 'buffer' });
  // in buffer mode its write takes bytes (its types know only text)
  const lines = new TurnLines(destination as unknown as { write(bytes: Buffer): unknown });
  // process.exit() runs no more turns: what is waiting is written at once
  process.on('exit', () => {
    lines.flush();
    destination.flushSync();
  });
  return (stdoutLines = lines);
}

/**
 * Logging that never carries the session state, the access key, passwords or pictures: a request
 * is logged as its method, path and address, an answer as its status (neither with its headers).
 */
export function loggerOptions(settings: Pick<Settings, 'logLevel'>): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    stream: stdoutLog(),
    serializers: {
      // bodies are never logged
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: pathOf(String(req.url)),
        ip: req.ip,
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}
