// Android's side of layout.ts.
import type { KeyboardAvoidingViewProps, TextStyle } from 'react-native';

/** Android 15 and later no longer shrink the window for the keyboard: the content makes room itself. */
export const KEYBOARD_AVOIDING_BEHAVIOR: KeyboardAvoidingViewProps['behavior'] = 'padding';

/** Android's multi-line fields grow with their text by themselves. */
export const GROWING_TEXT_AREA: TextStyle = {};
