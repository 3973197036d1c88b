/*
 * Runs the session-ending test endpoint against real servers and checks its effect through
 * signed-in clients. Each test starts its own server, because the endpoint's presence depends on a
 * setting given at start, and leaves it in the shared variable for the hook to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PhoneClient, signedIn, startServer, type TestServer } from '../test/fixture';

let server: TestServer | undefined;
// Clearing the variable keeps a later test that fails before its server is up from closing the
// previous one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('ending a session from a test', () => {
  it('ends every session of the user; the next request and the session check say so', async () => {
    server = await startServer({ testHooks: true });
    const a = await signedIn(server, 'admin.boyolali');
    const b = await signedIn(server, 'admin.jateng');
    // The name is sent in other letter case than at sign-in, so the lookup has to find the account
    // regardless of case.
    const res = await server.app.inject({
      method: 'POST',
      url: '/__test/end-sessions',
      payload: { username: 'Admin.Boyolali' },
    });
    expect(res.json()).toEqual({ ok: true });
    expect((await a.call('e/default', { is_mobile: 1, nowilayah: 1 })).body).toMatchObject({
      logout: 1,
    });
    expect((await a.check()).body).toMatchObject({ code: 1 });
    // another account's session runs on
    expect((await b.call('e/default', { is_mobile: 1, nowilayah: 1 })).body).toMatchObject({
      status: 1,
    });
  });

  it('answers 404 for an unknown user', async () => {
    server = await startServer({ testHooks: true });
    const res = await server.app.inject({
      method: 'POST',
      url: '/__test/end-sessions',
      payload: { username: 'tidak.ada' },
    });
    expect(res.statusCode).toBe(404);
  });

  it('does not exist without the test hooks setting', async () => {
    server = await startServer();
    const res = await server.app.inject({
      method: 'POST',
      url: '/__test/end-sessions',
      payload: { username: 'admin.boyolali' },
    });
    expect(res.statusCode).toBe(404);
    // An unknown user gives 404 as well, so the status alone proves little; this account does
    // exist.
    const c = await signedIn(server, 'admin.boyolali');
    expect((await c.call('e/default', { is_mobile: 1, nowilayah: 1 })).body).toMatchObject({
      status: 1,
    });
  });
});
