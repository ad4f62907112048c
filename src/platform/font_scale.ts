// Web: browsers do not pass the system's text size on to React Native Web, so
// text is always drawn at its nominal size there. To look at the app with large
// text, a development build reads a scale from the page's address,
// `?fontScale=2`, and the theme and the app's own text styles apply it.
import { useWindowDimensions } from 'react-native';

const LARGEST = 3;

function fromAddress(): number {
  if (!__DEV__) return 1;
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  const value = Number(new URLSearchParams(search).get('fontScale'));
  return Number.isFinite(value) && value >= 1 ? Math.min(value, LARGEST) : 1;
}

/**
 * The factor the app multiplies its own font sizes and line heights by. Read
 * once at start: the scale lasts for the page's life, as a system setting would.
 */
export const appliedFontScale = fromAddress();

/** A font size or line height as the app must write it for text to come out at the user's scale. */
export function scaledText(size: number): number {
  return size * appliedFontScale;
}

/** How many times larger than nominal text is drawn: for sizes derived from lines of text. */
export function useFontScale(): number {
  return useWindowDimensions().fontScale * appliedFontScale;
}
