import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Config } from '../core/api/config';
import { AppVersionPort } from './app-version.port';
import { BrowserPort, isOpenableUrl } from './browser.port';
import { CameraPort, type PhotoOptions } from './camera.port';
import { ClickSoundPort } from './click-sound.port';
import { ScannerPort } from './scanner.port';
import { SplashPort } from './splash.port';
import { StatusBarPort } from './status-bar.port';

const native = (plugin: string) => Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(plugin);

/** Status bar on phones; nothing on the web. */
export class CapacitorStatusBar extends StatusBarPort {
  async styleDefault(): Promise<void> {
    if (native('StatusBar')) await StatusBar.setStyle({ style: Style.Default });
  }
  async styleLightContent(): Promise<void> {
    // Capacitor's "Dark" style is light text for a dark background
    if (native('StatusBar')) await StatusBar.setStyle({ style: Style.Dark });
  }
  async setBackgroundColor(color: string): Promise<void> {
    if (native('StatusBar') && Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color });
  }
}

/** Splash screen on phones; nothing on the web. */
export class CapacitorSplash extends SplashPort {
  async hide(): Promise<void> {
    if (native('SplashScreen')) await SplashScreen.hide();
  }
}

/** The phone's light tap feedback; unavailable on the web. */
export class CapacitorClickSound extends ClickSoundPort {
  available(): boolean {
    return native('Haptics');
  }
  async play(): Promise<void> {
    if (this.available()) await Haptics.impact({ style: ImpactStyle.Light });
  }
}

/** The installed build's version code; on the web the build's own setting. */
export class CapacitorAppVersion extends AppVersionPort {
  async getVersionCode(): Promise<number> {
    if (native('App')) {
      const code = Number((await App.getInfo()).build);
      if (Number.isFinite(code)) return code;
    }
    return Config().versionCode;
  }
}

/** The system browser on phones, a new tab on the web; only http(s) addresses. */
export class CapacitorBrowser extends BrowserPort {
  async open(url: string): Promise<void> {
    if (!isOpenableUrl(url)) return;
    if (native('Browser')) {
      await Browser.open({ url: url.trim() });
      return;
    }
    globalThis.open?.(url.trim(), '_blank', 'noopener');
  }
}

/** Camera and gallery; on the web @capacitor/camera's file picker. Cancel gives undefined. */
export class CapacitorCamera extends CameraPort {
  async getPhoto(opts: PhotoOptions): Promise<{ dataUrl: string } | undefined> {
    try {
      // loaded on first use: the camera's web picker is not needed to start the app
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({
        quality: opts.quality ?? 70,
        resultType: CameraResultType.DataUrl,
        source: opts.source === 'gallery' ? CameraSource.Photos : CameraSource.Camera,
        allowEditing: true,
        width: opts.width,
        height: opts.height,
        correctOrientation: true,
        webUseInput: true,
      });
      return photo.dataUrl ? { dataUrl: photo.dataUrl } : undefined;
    } catch (e) {
      console.warn('Camera', e);
      return undefined;
    }
  }
}

/** Reads a file the scanner wrote as a data address. */
async function fileAsDataUrl(uri: string): Promise<string | undefined> {
  const blob = await (await fetch(Capacitor.convertFileSrc(uri))).blob();
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : undefined);
    reader.onerror = () => resolve(undefined);
    reader.readAsDataURL(blob);
  });
}

/**
 * ML Kit's document scanner on Android; elsewhere the camera (in a browser the file picker's
 * camera capture): the entry promises a picture taken now, not one from the gallery.
 */
export class CapacitorScanner extends ScannerPort {
  constructor(private readonly camera: CameraPort) {
    super();
  }

  async scan(): Promise<{ dataUrl: string } | undefined> {
    if (native('DocumentScanner') && Capacitor.getPlatform() === 'android') {
      try {
        const { DocumentScanner } = await import('@capacitor-mlkit/document-scanner');
        const result = await DocumentScanner.scanDocument({
          galleryImportAllowed: false,
          pageLimit: 1,
          resultFormats: 'JPEG',
          scannerMode: 'FULL',
        });
        const uri = result.scannedImages?.[0];
        const dataUrl = uri ? await fileAsDataUrl(uri) : undefined;
        return dataUrl ? { dataUrl } : undefined;
      } catch (e) {
        console.warn('Scanner', e);
        return undefined;
      }
    }
    return this.camera.getPhoto({ source: 'camera', quality: 70, width: 400 });
  }
}
