/*
 * Checks the two parts of the log that don't leave the work to pino: the line ApiCallLog puts
 * together for an answered call, and the gathering of a turn's lines in TurnLines. The first is
 * compared as text with a line written out by hand and with pino's own output for the same record,
 * so a differing byte fails. The second hands its buffers to an array that keeps them uncopied, so
 * bytes overwritten later would show when they are read at the end.
 */
import { hostname } from 'node:os';
import pino from 'pino';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiCallLog, loggerOptions, TurnLines } from './log';

/**
 * Date.now is fixed to this where whole lines are compared, because pino takes the line's time
 * from it.
 */
const NOW = 1_798_980_000_123;

/** A request's logger as Fastify makes it: a child of the server's pino with the request's id. */
function requestLogger(level = 'info') {
  const lines: string[] = [];
  const opts = { ...(loggerOptions({ logLevel: level }) as object), stream: { write: (s: string) => void lines.push(s) } };
  // The options carry the stream the way Fastify expects it, while pino itself takes its
  // destination as a second argument. The array's stream is spread in last, so it replaces
  // standard output.
  const root = pino(opts as pino.LoggerOptions, (opts as { stream: pino.DestinationStream }).stream);
  return { lines, log: root.child({ reqId: 'req-7' }) };
}

function answered(
  log: pino.Logger,
  req: { method: string; url: string; ip?: string },
  res: { statusCode: number; elapsedTime: number },
  error: Error | null = null,
) {
  // Plain objects with just the fields requestCompleted and the serializers read; the casts stand
  // in for the rest of Fastify's types.
  const request = { ...req, log } as unknown as FastifyRequest;
  const reply = { ...res, log, request } as unknown as FastifyReply;
  new ApiCallLog().requestCompleted(error, request, reply);
}

/**
 * Written in pino's order, level (30 is info), time, pid, hostname, then the child's reqId, since
 * the comparison is of text and not of parsed fields.
 */
const head = `{"level":30,"time":${NOW},"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":"req-7"`;

describe("an API call's log line", () => {
  afterEach(() => vi.restoreAllMocks());

  // the url as it arrives, and as the line must carry it (escaped by hand: the text operators parse)
  it.each([
    ['a path', '/e/tim/relawan/data', '"/e/tim/relawan/data"'],
    ['the access key in the query', '/helper/get.wilayah?key=s3cr3t&x="1"', '"/helper/get.wilayah"'],
    ['quotes and backslashes', '/e/"a"\\b', '"/e/\\"a\\"\\\\b"'],
    ['line breaks and control characters', '/e/a\nb\r\tc\u0001', '"/e/a\\nb\\r\\tc\\u0001"'],
    ['non-ASCII', '/e/café/日本/\u{1F600}/\u2028', '"/e/café/日本/\u{1F600}/\u2028"'],
    ['a lone surrogate', '/e/\ud800x', '"/e/\\ud800x"'],
    ['bytes read as Latin-1', '/e/caf\u00c3\u00a9', '"/e/caf\u00c3\u00a9"'],
  ])('%s', (_name, url, logged) => {
    // Fixed before either logger writes, so both lines carry the same time.
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    const { lines, log } = requestLogger();
    answered(log, { method: 'POST', url, ip: '203.0.113.9' }, { statusCode: 200, elapsedTime: 1.2345678901 });
    expect(lines).toEqual([
      `${head},"req":{"method":"POST","url":${logged},"ip":"203.0.113.9"},"res":{"statusCode":200},"responseTime":1.2345678901,"msg":"request completed"}\n`,
    ]);
    // what pino itself writes for the record, byte for byte
    const { lines: own, log: pinoLog } = requestLogger();
    pinoLog.info({ req: { method: 'POST', url, ip: '203.0.113.9' }, res: { statusCode: 200 }, responseTime: 1.2345678901 }, 'request completed');
    expect(lines).toEqual(own);
    // Reading the line back must give the path unchanged, which shows that the escaping loses
    // nothing, even for a lone surrogate.
    expect(JSON.parse(lines[0]).req.url).toBe(url.split('?')[0]);
  });

  it('leaves out an address the socket no longer knows, as pino does', () => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    const { lines, log } = requestLogger();
    // JSON.stringify(undefined) gives no text, and in the template it would come out as the bare
    // word undefined, which isn't JSON; so the whole field has to go.
    answered(log, { method: 'POST', url: '/e/default', ip: undefined }, { statusCode: 503, elapsedTime: 0.5 });
    expect(lines).toEqual([`${head},"req":{"method":"POST","url":"/e/default"},"res":{"statusCode":503},"responseTime":0.5,"msg":"request completed"}\n`]);
  });

  it('is not written below its level, nor for what is not an API call', () => {
    const quiet = requestLogger('warn');
    answered(quiet.log, { method: 'POST', url: '/e/default', ip: '::1' }, { statusCode: 200, elapsedTime: 1 });
    expect(quiet.lines).toEqual([]);
    const loud = requestLogger();
    // The level would let this one through; it is dropped for its method, GET.
    answered(loud.log, { method: 'GET', url: '/index.html', ip: '::1' }, { statusCode: 200, elapsedTime: 1 });
    expect(loud.lines).toEqual([]);
  });

  it('an errored call is logged by pino with its error, at error level', () => {
    const { lines, log } = requestLogger('warn');
    // At level warn the info line would be dropped, but an error is handled before that check and
    // still gets out. The query is cut here by the serializer.
    answered(log, { method: 'POST', url: '/e/x?key=k', ip: '::1' }, { statusCode: 500, elapsedTime: 2 }, new Error('socket hang up'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({
      level: 50,
      reqId: 'req-7',
      req: { method: 'POST', url: '/e/x', ip: '::1' },
      res: { statusCode: 500 },
      responseTime: 2,
      err: { message: 'socket hang up' },
      msg: 'request errored',
    });
  });
});

describe('the turn lines', () => {
  // Immediates run in the order they were set, so this settles after the flush, provided it is
  // called after the turn's first write.
  const nextTurn = () => new Promise((r) => setImmediate(r));

  it('keeps the bytes a turn handed over while later turns fill and replace the slab', async () => {
    const handed: Buffer[] = [];
    const lines = new TurnLines({ write: (bytes) => void handed.push(bytes) });
    const expected: string[] = [];
    // some 300 kB over many turns: several slabs, lines of 1-, 2-, 3- and 4-byte characters
    for (let turn = 0; turn < 120; turn++) {
      let text = '';
      for (let i = 0; i < 10; i++) {
        const line = `{"turn":${turn},"i":${i},"t":"${'é日\u{1F600}a'.repeat(turn % 7)}${'x'.repeat((turn * 37 + i * 11) % 200)}"}\n`;
        lines.write(line);
        text += line;
      }
      expected.push(text);
      await nextTurn();
    }
    // Compared only after the last turn, when the slab has been replaced several times; one buffer
    // for each turn also shows that a turn makes one write.
    expect(handed.map((b) => b.toString('utf8'))).toEqual(expected);
  });

  it('moves a long turn\'s lines to a new slab a few times, not at every line', async () => {
    const handed: Buffer[] = [];
    const lines = new TurnLines({ write: (bytes) => void handed.push(bytes) });
    // Set after the constructor, so the first slab isn't counted.
    const slabs = vi.spyOn(Buffer, 'allocUnsafeSlow');
    const line = `{"msg":"${'x'.repeat(240)}"}\n`;
    // 1 MB in one turn
    for (let i = 0; i < 4_000; i++) lines.write(line);
    // A line is 251 bytes, and each move at least doubles the room: four moves, to about 131, 263,
    // 527 and 1,055 kB, hold the 1,004,000 bytes.
    expect(slabs.mock.calls.length).toBeLessThan(10);
    slabs.mockRestore();
    await nextTurn();
    expect(handed).toHaveLength(1);
    expect(handed[0].toString('utf8')).toBe(line.repeat(4_000));
  });

  it('takes a line longer than a slab whole, after the lines of its turn before it', async () => {
    const handed: Buffer[] = [];
    const lines = new TurnLines({ write: (bytes) => void handed.push(bytes) });
    // 200,001 bytes against a slab of 65,536. Room is reserved at 3 bytes a unit, so the new slab
    // is 2 * (6 + 300,003) bytes, and the 6 bytes of the first line are copied in ahead.
    const long = 'ü'.repeat(100_000) + '\n';
    lines.write('first\n');
    lines.write(long);
    lines.write('last\n');
    await nextTurn();
    expect(handed.map((b) => b.toString('utf8'))).toEqual(['first\n' + long + 'last\n']);
  });
});
