// How the browser build differs in layout from Android, for the pages to use without asking which
// platform they run on. Android's values are in layout.native.ts.
import type { KeyboardAvoidingViewProps, TextStyle } from 'react-native';

/** A browser's page is not covered by its keyboard the way a phone's window is. */
export const KEYBOARD_AVOIDING_BEHAVIOR: KeyboardAvoidingViewProps['behavior'] = undefined;

/** Web text areas keep their height unless told to follow their text, as Android's do by themselves. */
export const GROWING_TEXT_AREA: TextStyle = { fieldSizing: 'content' } as TextStyle;
