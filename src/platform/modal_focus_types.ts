// The contract of the modal seam, the same on both layers.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type ModalScopeProps = {
  open: boolean;
  /** The dialog's accessible name. */
  label: string;
  /** Escape (and on Android the screen reader's escape gesture). */
  onClose(): void;
  /** Changing it while open moves the focus to the first control again, for a dialog whose content is swapped. */
  focusKey?: string;
  /** Elements outside the dialog that stay live, such as its scrim, which a pointer may press to close it. */
  keep?: string;
  /** Whether the dialog lies over the whole app rather than over its own page (matters on Android only). */
  coversApp?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};
