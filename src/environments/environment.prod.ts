// Production build settings. The API host '' means the page's own origin (the reference server
// serves the client and the API on one port).
export const environment = {
  production: true,
  devHost: '',
  // base64 of the production API address; '' decodes to the page's own origin
  prodHostB64: '',
  accessKey: 'Kv21DemoAccessKey000000000000000',
  updateUrl: '/update.json',
  servers: ['localhost'],
  versionCode: 20107,
  appVersion: '2.1.7',
  webAppUrl: 'app.korvena.id',
  webSiteUrl: 'www.korvena.id',
  analyticsId: '',
};
