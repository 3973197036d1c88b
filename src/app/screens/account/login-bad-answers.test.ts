// The login screen's submit against every bad answer of "login": the indicator closes, Busy
// clears unless the screen is leaving, a refusal shows "Login Gagal!" with the server text
// escaped, a failure shows nothing of its own (the pipeline has), nothing throws.
import { describe, expect, it, vi } from 'vitest';
import { answering, hostileAnswers } from '../../core/api/testing/hostile-answers';
import { fakeCore } from '../../core/testing/fake-core';
import { LOGIN_ROUTE } from '../../core/api/pipeline';
import { LoginFlow, type LoginScreen } from './login-flow';

/**
 * The helper receives one well-formed success answer as the basis for its cases, so a case can
 * still count as a success and needs its own branch below.
 */
const CASES = hostileAnswers({
  status: 1,
  config: 'S'.repeat(43),
  profil: { uname: 'admin', akses: 3, master: 7, propinsi: 33, kabkota: 3309 },
});

describe('login under bad answers', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('answered with %s', async (_n, bad) => {
    let busy = false;
    const f = fakeCore({ route: LOGIN_ROUTE, signedIn: false, do: answering(bad) as never });
    // Stubbed so that a case that passes as a success stores nothing, and the calls can be
    // counted.
    const storeSession = vi.spyOn(f.core, 'BeginSession').mockResolvedValue(undefined);
    const deps: LoginScreen = {
      openHome: vi.fn(async () => undefined),
      announce: vi.fn(),
      // Records only the last value set, which is the state the screen is left in.
      setBusy: (b) => void (busy = b),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    const outcome = await new LoginFlow(f.core, deps).send({
      username: 'admin.boyolali',
      password: 'x',
    });
    const log = f.dialogs.alerts.map((a) => `${a.options.header}|${a.options.message}`);
    // Checked before branching because the loader must be closed after every outcome.
    expect(f.dialogs.openLoaders).toHaveLength(0);
    const a = bad.answer as Record<string, unknown> | null | undefined;
    // The loose comparison is deliberate in effect: a status of '1' counts as success just like 1,
    // while null, arrays without a status and plain values do not.
    const success = bad.failure === undefined && !!a && typeof a === 'object' && a['status'] == 1;
    if (bad.failure !== undefined) {
      expect(outcome).toBe('failed');
      expect(log).toEqual([]);
      expect(busy).toBe(false);
    } else if (success) {
      // Busy is not checked here, since the flow keeps it set while the screen is leaving.
      // openHome resolves to undefined, and only an explicit false counts as not opened.
      expect(outcome).toBe('signed-in');
      expect(storeSession).toHaveBeenCalledOnce();
      expect(deps.openHome).toHaveBeenCalledOnce();
    } else {
      expect(outcome).toBe('refused');
      expect(busy).toBe(false);
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^Login Gagal!\|.+/);
      // The server text may still appear in the alert, but with its angle brackets escaped.
      expect(log[0]).not.toMatch(/<img/);
      expect(storeSession).not.toHaveBeenCalled();
    }
  });
});
