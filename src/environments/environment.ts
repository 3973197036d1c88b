import { appVersion, versionCode } from './version';

// Development build settings. The API host '' means the page's own origin (the reference server
// serves the client and the API on one port).
export const environment = {
  production: false,
  devHost: '',
  // base64 of the production API address; '' decodes to the page's own origin
  prodHostB64: '',
  accessKey: 'Kv21DemoAccessKey000000000000000',
  updateUrl: '/update.json',
  servers: ['localhost'],
  versionCode,
  appVersion,
  webAppUrl: 'app.korvena.id',
  webSiteUrl: 'www.korvena.id',
  analyticsId: '',
};
