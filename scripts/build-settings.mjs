// The build-time settings of the client, read from environment variables by scripts/build.mjs and
// written into the build as one global constant (the bundler replaces KORVENA_BUILD with it).
//
//   KORVENA_API_URL        the server's address, e.g. https://api.korvena.id; empty: the page's own
//                          origin (the demo, where the reference server serves the client)
//   KORVENA_ANALYTICS_ID   the web-analytics property; empty: no page views are reported
//   KORVENA_BUILD_TARGET   "web" (default: the client served by the server) or "phone" (a
//                          Capacitor build, whose web view has no server of its own: the address
//                          is required)

export const TARGETS = ['web', 'phone'];

export class BuildSettingsError extends Error {}

/** The settings record for the given environment; throws a BuildSettingsError on a wrong one. */
export function buildSettings(env) {
  const target = (env.KORVENA_BUILD_TARGET ?? '').trim() || 'web';
  if (!TARGETS.includes(target)) {
    throw new BuildSettingsError(
      `KORVENA_BUILD_TARGET must be one of ${TARGETS.join(', ')} (got "${target}")`,
    );
  }
  const raw = (env.KORVENA_API_URL ?? '').trim();
  let apiUrl = '';
  if (raw !== '') {
    let url;
    try {
      url = new URL(raw);
    } catch {
      throw new BuildSettingsError(`KORVENA_API_URL is not an address: "${raw}"`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new BuildSettingsError(`KORVENA_API_URL must be an http(s) address (got "${raw}")`);
    }
    if (url.search || url.hash || url.username || url.password) {
      throw new BuildSettingsError(
        `KORVENA_API_URL is the server's base address, without query, fragment or credentials (got "${raw}")`,
      );
    }
    apiUrl = url.href.replace(/\/+$/, '');
  } else if (target === 'phone') {
    throw new BuildSettingsError(
      'A phone build needs the server address: set KORVENA_API_URL (e.g. KORVENA_API_URL=https://api.korvena.id). ' +
        'Without it the app would post to its own web view and reach no server.',
    );
  }
  return {
    target,
    // the app keeps the address base64-encoded and decodes it when it builds its settings
    apiUrlB64: apiUrl === '' ? '' : Buffer.from(apiUrl, 'latin1').toString('base64'),
    analyticsId: (env.KORVENA_ANALYTICS_ID ?? '').trim(),
  };
}

/** The `ng build` argument that writes the settings into the build. */
export function defineArg(settings) {
  const { apiUrlB64, analyticsId } = settings;
  return `--define=KORVENA_BUILD=${JSON.stringify({ apiUrlB64, analyticsId })}`;
}
