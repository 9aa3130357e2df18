import { App } from '@capacitor/app';
import type { AppShell } from './app_shell';

/**
 * The Android package: Capacitor serves the app's files from the package itself, and a new
 * version arrives as a new package.
 */
export class PackagedAppShell implements AppShell {
  install(): void {}
  async update(): Promise<void> {}

  onBackButton(onBack: () => void): () => void {
    // While a listener is registered, the plugin leaves the press to it: neither the web
    // view's history nor the system closes anything.
    const listening = App.addListener('backButton', () => onBack());
    return () => void listening.then((listener) => listener.remove());
  }

  async moveToBackground(): Promise<void> {
    // The activity's task goes behind the others, as with the home button; the app and the
    // driver's location service keep running.
    await App.minimizeApp();
  }

  // Android's "App info" page of this package, with its permissions; the location plugin
  // already in the package is the one that knows how to open it. It loads with the driver's
  // screens, which alone ask for this, not with the start-up.
  readonly openAppSettings = async () => {
    const { BackgroundGeolocation } = await import('@capgo/background-geolocation');
    await BackgroundGeolocation.openSettings();
  };
}
