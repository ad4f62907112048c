// Android layer of the modal seam (see modal_focus.tsx for the web). TalkBack
// has no focus trap to set: a dialog is modal to it when everything else is
// marked unimportant for accessibility. The drawer's library does that for its
// page; a dialog over the whole app has `BehindModals` do it for the page stack.
// The back button is the dialog's own business (the drawer and Paper's dialog
// both handle it).
import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ModalScopeProps } from './modal_focus_types';

export type { ModalScopeProps } from './modal_focus_types';

let openOverApp = 0;
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((listener) => listener());
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function ModalScope({ open, label, onClose, coversApp, style, children }: ModalScopeProps) {
  useEffect(() => {
    if (!open || !coversApp) return;
    openOverApp += 1;
    notify();
    return () => {
      openOverApp -= 1;
      notify();
    };
  }, [open, coversApp]);
  return (
    <View
      role="dialog"
      aria-modal={open}
      aria-label={label}
      accessibilityViewIsModal={open}
      onAccessibilityEscape={onClose}
      style={style}
    >
      {children}
    </View>
  );
}

export function BehindModals({ children }: { children: ReactNode }) {
  const covered = useSyncExternalStore(subscribe, () => openOverApp > 0);
  return (
    <View
      style={styles.fill}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
    >
      {children}
    </View>
  );
}

/** TalkBack keeps its focus on a control while it is disabled, so there is nothing to give back. */
export function returnFocusTo(_target: unknown): void {}

const styles = StyleSheet.create({ fill: { flex: 1 } });
