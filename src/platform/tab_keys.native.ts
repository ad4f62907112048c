// Android layer of the tab-bar keys (see tab_keys.ts): TalkBack moves between
// tabs by its own gestures, and each tab is its own focus stop, so nothing is added.
import type { ViewProps } from 'react-native';

export function tabListKeys(_select: (index: number) => void): Pick<ViewProps, 'onKeyDown'> {
  return {};
}

export function tabStop(_selected: boolean): Pick<ViewProps, 'tabIndex'> {
  return {};
}
