// How the browser build differs in layout from Android, for the pages to use without asking which
// platform they run on. Android's values are in layout.native.ts.
import type { KeyboardAvoidingViewProps, TextStyle, ViewStyle } from 'react-native';

/** A browser's page is not covered by its keyboard the way a phone's window is. */
export const KEYBOARD_AVOIDING_BEHAVIOR: KeyboardAvoidingViewProps['behavior'] = undefined;

/** Web text areas keep their height unless told to follow their text, as Android's do by themselves. */
export const GROWING_TEXT_AREA: TextStyle = { fieldSizing: 'content' } as TextStyle;

/**
 * Whether the home tabs slide when a tab is pressed. In a browser the pages slide by JavaScript, frame by
 * frame, on the thread that has to make the tab pressed (History's watch and first rows), so a pressed
 * tab shows at once there; a swipe still settles with a slide.
 */
export const PAGER_SLIDES_ON_PRESS = false;

/** In a browser a sideways drag would otherwise be the browser's own back and forward gesture. */
export const PAGER_STYLE: ViewStyle = { touchAction: 'pan-y' } as ViewStyle;

/** The shadow under a bar raised above the page. */
export const RAISED_BAR: ViewStyle = { boxShadow: '0 1px 1px rgba(0, 0, 0, 0.1)' };

/**
 * Whether a closed drawer keeps its entries. A browser keeps a closed drawer in the page, where keyboard
 * and screen-reader users would still reach its entries; there it is emptied once it has slid away.
 */
export const CLOSED_DRAWER_KEEPS_ENTRIES = false;
