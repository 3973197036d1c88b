/**
 * The app's bindings of every platform port:
 * - NavPort: current route and navigation (Ionic NavController + Angular Router).
 * - HttpPort: POST of the wire body (fetch; attempts are timed out by the pipeline).
 * - ClockPort: wall clock and timers.
 * - DialogPort: alerts, loading indicator, notices, action sheets (Ionic controllers).
 * - KeyValueStoragePort: the synchronous store behind LocalStore (localStorage).
 * - DocStoragePort: the document store behind DocStore (@ionic/storage, IndexedDB).
 * - StatusBarPort, SplashPort: phone chrome (Capacitor; nothing on the web).
 * - ClickSoundPort: native tap feedback (Capacitor Haptics; unavailable on the web).
 * - AppVersionPort: installed version code (Capacitor App; the build's versionCode on the web).
 * - BrowserPort: system browser (Capacitor Browser; a new tab on the web), http(s) only.
 * - CameraPort: camera and gallery (@capacitor/camera; its file picker on the web).
 * - ScannerPort: document scanner (ML Kit on Android; the gallery elsewhere).
 * - AnalyticsPort: page views and events (GA4 property from the settings; nothing without one).
 * Tests bind the fakes of ./testing/fakes instead.
 */
import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Config } from '../core/api/config';
import { AnalyticsPort } from './analytics.port';
import { WebAnalytics } from './analytics.web';
import { AppVersionPort } from './app-version.port';
import { BrowserPort } from './browser.port';
import { CameraPort } from './camera.port';
import {
  CapacitorAppVersion,
  CapacitorBrowser,
  CapacitorCamera,
  CapacitorClickSound,
  CapacitorScanner,
  CapacitorSplash,
  CapacitorStatusBar,
} from './capacitor.adapters';
import { ClickSoundPort } from './click-sound.port';
import { ClockPort, SystemClock } from './clock.port';
import { DialogPort } from './dialog.port';
import { IonicDialogs } from './dialog.ionic';
import { IonicDocStorage } from './doc-storage.ionic';
import { DocStoragePort, KeyValueStoragePort } from './doc-storage.port';
import { FetchHttp } from './http.fetch';
import { HttpPort } from './http.port';
import { WebKeyValueStorage } from './key-value.web';
import { IonicNav } from './nav.ionic';
import { NavPort } from './nav.port';
import { ScannerPort } from './scanner.port';
import { SplashPort } from './splash.port';
import { StatusBarPort } from './status-bar.port';

export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: NavPort, useClass: IonicNav },
    { provide: HttpPort, useClass: FetchHttp },
    { provide: ClockPort, useClass: SystemClock },
    { provide: DialogPort, useClass: IonicDialogs },
    { provide: KeyValueStoragePort, useClass: WebKeyValueStorage },
    { provide: DocStoragePort, useClass: IonicDocStorage },
    { provide: StatusBarPort, useClass: CapacitorStatusBar },
    { provide: SplashPort, useClass: CapacitorSplash },
    { provide: ClickSoundPort, useClass: CapacitorClickSound },
    { provide: AppVersionPort, useClass: CapacitorAppVersion },
    { provide: BrowserPort, useClass: CapacitorBrowser },
    { provide: CameraPort, useClass: CapacitorCamera },
    { provide: ScannerPort, useFactory: (camera: CameraPort) => new CapacitorScanner(camera), deps: [CameraPort] },
    { provide: AnalyticsPort, useFactory: () => new WebAnalytics(() => Config().analyticsId) },
  ]);
}
