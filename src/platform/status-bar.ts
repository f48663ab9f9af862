import { Capacitor } from '@capacitor/core';

/**
 * Gives the phone's status bar its default style (dark text, for light backgrounds).
 * Only a native shell has a status bar of ours to style; on the web it is the browser's.
 */
export async function useDefaultStatusBar(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setStyle({ style: Style.Default });
}
