// A closing server (a restart, a deploy) must not leave kept-alive connections behind: a phone
// that reuses one would be answered 503 by the old process while the new one is already up.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentType, Separator } from '../../../src/app/core/wire/codec';
import { startServer, type TestServer } from '../fixture';

describe('a closing server', () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    server = await startServer({}, 2);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await server.close();
  });

  it('ends the connection of a request under way once it is answered, and takes no further request on it', async () => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let ended = false;
    socket.on('data', (d) => (received += d.toString('latin1')));
    const gone = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('end', () => (ended = true));
    socket.on('error', () => undefined);
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));

      // the request is under way (its body not yet sent) when the server starts closing
      const body = 'x'.repeat(64);
      const underWay = new Promise<void>((resolve) =>
        server.app.server.once('request', () => resolve()),
      );
      socket.write(
        'POST /config HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n' +
          `Content-Type: ${contentType(Separator(), null)}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      await underWay;
      const closing = server.app.close();
      await expect.poll(() => server.app.server.listening).toBe(false);
      socket.write(body);

      await expect.poll(() => /\r\n\r\n/.test(received), { timeout: 10_000 }).toBe(true);
      const head = received.slice(0, received.indexOf('\r\n\r\n')).toLowerCase();
      expect(head).toMatch(/^http\/1\.1 200/);
      expect(head).toContain('connection: close');
      // a second request on it would reach the old process: the server has ended the connection
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await gone;
      expect(ended).toBe(true);
      expect(received).not.toMatch(/HTTP\/1\.1 503/);
      await closing;
    } finally {
      socket.destroy();
    }
  });
});
