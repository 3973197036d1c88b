import { appVersion, versionCode } from './version';

// Written into the build by scripts/build.mjs from KORVENA_API_URL and KORVENA_ANALYTICS_ID.
declare const KORVENA_BUILD: { apiUrlB64?: string; analyticsId?: string } | undefined;
const build = typeof KORVENA_BUILD === 'undefined' ? undefined : KORVENA_BUILD;

// Production build settings. The API host '' means the page's own origin (the reference server
// serves the client and the API on one port: the demo needs no setting).
export const environment = {
  production: true,
  devHost: '',
  // base64 of the production API address; '' decodes to the page's own origin
  prodHostB64: build?.apiUrlB64 ?? '',
  accessKey: 'Kv21DemoAccessKey000000000000000',
  updateUrl: '/update.json',
  servers: ['localhost'],
  versionCode,
  appVersion,
  webAppUrl: 'app.korvena.id',
  webSiteUrl: 'www.korvena.id',
  analyticsId: build?.analyticsId ?? '',
};
