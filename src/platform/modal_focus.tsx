// Web layer of the modal seam: a dialog region that takes the keyboard focus
// while it is open, keeps Tab inside, closes on Escape and gives the focus back
// to what opened it; everything outside is made `inert`, which takes it out of
// the tab order, the pointer's reach and the accessibility tree. See modal_focus.native.tsx
// for Android.
import { type ReactNode, useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { ModalScopeProps } from './modal_focus_types';

export type { ModalScopeProps } from './modal_focus_types';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusables(scope: HTMLElement): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getClientRects().length > 0 && element.closest('[inert]') === null,
  );
}

/**
 * Makes everything outside `scope` inert except what matches `keep`; gives back the undo. `aria-hidden`
 * goes with it for the tools and readers that do not yet take `inert` out of the accessibility tree.
 */
function makeOutsideInert(scope: HTMLElement, keep: string | undefined): () => void {
  const undo: Array<() => void> = [];
  const hide = (element: Element) => {
    if (!(element instanceof HTMLElement) || element.inert) return;
    if (keep && element.matches(keep)) return;
    if (keep && element.querySelector(keep)) {
      Array.from(element.children).forEach(hide);
      return;
    }
    // One that is hidden already belongs to its owner (the drawer hides its own page), who may show it again.
    const owned = element.getAttribute('aria-hidden') === 'true';
    element.inert = true;
    if (!owned) element.setAttribute('aria-hidden', 'true');
    undo.push(() => {
      element.inert = false;
      if (!owned) element.removeAttribute('aria-hidden');
    });
  };
  for (let node: HTMLElement = scope; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) if (sibling !== node) hide(sibling);
  }
  return () => undo.forEach((step) => step());
}

function focusFirst(scope: HTMLElement): void {
  (focusables(scope)[0] ?? scope).focus({ preventScroll: true });
}

function trapFocus(scope: HTMLElement, keep: string | undefined, close: () => void): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const undoInert = makeOutsideInert(scope, keep);
  focusFirst(scope);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
      return;
    }
    if (event.key !== 'Tab') return;
    const list = focusables(scope);
    const first = list[0];
    const last = list[list.length - 1];
    const active = document.activeElement;
    const inside = active instanceof Node && scope.contains(active);
    // Tab past either end (or from the browser's own controls) comes round to the other end.
    if (!first || !last) event.preventDefault();
    else if (event.shiftKey ? !inside || active === first : !inside || active === last) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };
  document.addEventListener('keydown', onKeyDown, true);
  return () => {
    document.removeEventListener('keydown', onKeyDown, true);
    undoInert();
    const active = document.activeElement;
    const lost = active === null || active === document.body || scope.contains(active);
    // The opener may have gone with its page (a drawer entry that replaced the page).
    if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
  };
}

export function ModalScope({ open, label, onClose, focusKey, keep, style, children }: ModalScopeProps) {
  // On the web a host component's ref is its DOM element.
  const ref = useRef<HTMLElement | null>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const scope = ref.current;
    if (!open || !scope) return;
    return trapFocus(scope, keep, () => close.current());
  }, [open, keep]);
  const lastKey = useRef(focusKey);
  useEffect(() => {
    const scope = ref.current;
    if (lastKey.current === focusKey) return;
    lastKey.current = focusKey;
    if (open && scope) focusFirst(scope);
  }, [open, focusKey]);
  return (
    <View ref={ref as never} role="dialog" aria-modal={open} aria-label={label} tabIndex={-1} style={style}>
      {children}
    </View>
  );
}

/** What lies under the app-wide dialogs; the web layer leaves it alone, since the dialog makes it inert. */
export function BehindModals({ children }: { children: ReactNode }) {
  return children;
}

/**
 * Puts the keyboard focus back on `target` (a component's host element) when a
 * change, such as a button disabled while it works, dropped it onto the page.
 */
export function returnFocusTo(target: unknown): void {
  if (!(target instanceof HTMLElement)) return;
  const active = document.activeElement;
  if (active !== null && active !== document.body) return;
  const focusable = target.matches(FOCUSABLE) ? target : target.querySelector<HTMLElement>(FOCUSABLE);
  focusable?.focus({ preventScroll: true });
}
