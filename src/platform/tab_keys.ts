// Web layer of the tab-bar keys: in a browser a tab list is one stop of the
// Tab key, and the arrow keys, Home and End move between its tabs, as the tab
// pattern of assistive technology expects (see tab_keys.native.ts).

import type { ViewProps } from 'react-native';

type KeyProps = Pick<ViewProps, 'onKeyDown'>;

const MOVES: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/**
 * Props for a tab list's container: an arrow key, Home or End moves the focus to that tab and selects it
 * (`select(index)`). Left and right are swapped in a right-to-left layout.
 */
export function tabListKeys(select: (index: number) => void): KeyProps {
  return {
    onKeyDown: (keyEvent) => {
      // React Native Web hands the browser's own event to a view's key handler.
      const event = keyEvent as unknown as KeyboardEvent;
      const list = event.currentTarget as HTMLElement;
      const rtl = getComputedStyle(list).direction === 'rtl';
      const key = rtl && event.key.startsWith('Arrow') ? mirrored(event.key) : event.key;
      const move = MOVES[key];
      if (!move) return;
      const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'));
      const index = tabs.findIndex((tab) => tab === document.activeElement || tab.contains(document.activeElement));
      if (index < 0) return;
      event.preventDefault();
      const next = move(index, tabs.length);
      tabs[next]?.focus();
      select(next);
    },
  };
}

function mirrored(key: string): string {
  return key === 'ArrowRight' ? 'ArrowLeft' : key === 'ArrowLeft' ? 'ArrowRight' : key;
}

/** The one tab the Tab key stops at is the selected one; the others are reached by the arrow keys. */
export function tabStop(selected: boolean): Pick<ViewProps, 'tabIndex'> {
  return { tabIndex: selected ? 0 : -1 };
}
