import { Capacitor } from '@capacitor/core';

/**
 * Takes the start-up picture away so that the app's screen shows. The native shell has its
 * own splash screen; the web app has the `#splash` element of index.html, which stays
 * until this removes it.
 */
export async function hideSplash(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
    return;
  }
  document.getElementById('splash')?.remove();
}
