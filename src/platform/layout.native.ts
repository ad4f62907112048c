// Android's side of layout.ts.
import type { KeyboardAvoidingViewProps, TextStyle, ViewStyle } from 'react-native';

/** Android 15 and later no longer shrink the window for the keyboard: the content makes room itself. */
export const KEYBOARD_AVOIDING_BEHAVIOR: KeyboardAvoidingViewProps['behavior'] = 'padding';

/** Android's multi-line fields grow with their text by themselves. */
export const GROWING_TEXT_AREA: TextStyle = {};

/** Android's pager slides natively, pressed or swiped. */
export const PAGER_SLIDES_ON_PRESS = true;

export const PAGER_STYLE: ViewStyle = {};

export const RAISED_BAR: ViewStyle = { elevation: 4 };

/** The drawer's library hides a closed drawer from TalkBack itself. */
export const CLOSED_DRAWER_KEEPS_ENTRIES = true;
