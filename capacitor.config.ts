// Native packaging settings, read by the Capacitor CLI where the Android and iOS projects are synced
// (that CLI needs Node 22, so it is not a dependency of this repository's build or tests).
const config = {
  appId: 'id.korvena.mobile',
  appName: 'KORVENA',
  webDir: 'dist/korvena/browser',
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#004438' },
    StatusBar: { backgroundColor: '#004438', style: 'DARK' },
  },
};

export default config;
