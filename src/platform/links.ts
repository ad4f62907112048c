// Opening addresses: in the platform's default mode (a web address in a browser
// view inside the app, anything else in an outside application), or outside the app.
import * as WebBrowser from 'expo-web-browser';
import { Linking, Platform } from 'react-native';

const WEB_ADDRESS = /^https?:\/\//i;

/** Opens `url` in the default mode. Completes with whether it was opened. */
export async function openInDefaultMode(url: string): Promise<boolean> {
  if (WEB_ADDRESS.test(url)) {
    if (Platform.OS === 'web') return openTab(url);
    const result = await WebBrowser.openBrowserAsync(url);
    return result.type !== 'locked';
  }
  await Linking.openURL(url);
  return true;
}

/** Whether some application on the device can open `url`. */
export function canOpen(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

/** Hands `url` to an outside application (a web address to the device's browser). */
export async function openOutside(url: string): Promise<void> {
  if (Platform.OS === 'web') {
    openTab(url);
    return;
  }
  await Linking.openURL(url);
}

/**
 * Opens `url` in a new browser tab that cannot reach back to this page, and
 * tells whether the browser opened one. Asking for "noopener" would do the
 * same, but then the browser answers null whether or not the tab opened, so
 * the tab starts blank, is cut loose, and only then goes to the address.
 */
function openTab(url: string): boolean {
  const tab = window.open('', '_blank');
  if (!tab) return false;
  tab.opener = null;
  tab.location.href = url;
  return true;
}
