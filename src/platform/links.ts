// Opening addresses: in the platform's default mode (a web address in a browser
// view inside the app, anything else in an outside application), or outside the app.
import * as WebBrowser from 'expo-web-browser';
import { Linking, Platform } from 'react-native';

const WEB_ADDRESS = /^https?:\/\//i;

/** Opens `url` in the default mode. Completes with whether it was opened. */
export async function openInDefaultMode(url: string): Promise<boolean> {
  if (WEB_ADDRESS.test(url)) {
    if (Platform.OS === 'web') return window.open(url, '_blank', 'noopener') !== null;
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
    window.open(url, '_blank', 'noopener');
    return;
  }
  await Linking.openURL(url);
}
