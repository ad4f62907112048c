// Android: the system's font scale applies to every Text by itself
// (`allowFontScaling`, on by default), so the app writes nominal sizes and only
// derives heights from lines of text with the scale.
import { useWindowDimensions } from 'react-native';

/** The system scales text itself: the app's own sizes stay nominal. */
export const appliedFontScale = 1;

export function scaledText(size: number): number {
  return size;
}

/** How many times larger than nominal text is drawn: for sizes derived from lines of text. */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}
