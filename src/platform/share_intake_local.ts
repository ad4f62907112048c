// The local share intake: on web, and wherever the native share module is
// missing (Expo Go). Shares come from the page's address and from window
// events; tests deliver them through the functions below.
import type { SharedItem, ShareIntake, ShareListener } from './share_intake_types';
import { SHARED_KINDS, subscribeListener } from './share_intake_types';

const listeners = new Set<ShareListener>();

/** Sends a share to every live subscriber, as the platform would. */
export function deliverShare(items: SharedItem[]): void {
  [...listeners].forEach((listener) => listener.onShare(items));
}

/** Reports an error on the share stream to every live subscriber. */
export function failShareStream(error: unknown): void {
  [...listeners].forEach((listener) => listener.onError(error));
}

/**
 * A share as a web page receives one: the `text` and `url` parameters of its
 * address (a Web Share Target sends both, plus a `title`, which is not an item).
 */
export function shareFromSearch(search: string): SharedItem[] {
  const params = new URLSearchParams(search);
  const items: SharedItem[] = [];
  const text = params.get('text');
  const url = params.get('url');
  if (text !== null && text !== '') items.push({ kind: 'text', value: text });
  if (url !== null && url !== '') items.push({ kind: 'url', value: url });
  return items;
}

// The address is read as the app loads, before navigation rewrites it.
const hasWindow = typeof window !== 'undefined' && typeof window.addEventListener === 'function';
let launchingShare: SharedItem[] = hasWindow && window.location ? shareFromSearch(window.location.search) : [];

export function setLaunchingShareForTests(items: SharedItem[]): void {
  launchingShare = items;
}

/** Window events that deliver a share to an open page (see README). */
export const SHARE_EVENT = 'gistwright:share';
export const SHARE_ERROR_EVENT = 'gistwright:share-error';

function isKind(value: unknown): value is SharedItem['kind'] {
  return (SHARED_KINDS as readonly unknown[]).includes(value);
}

/** `detail` is a list of `{kind, value}` items, or `{text}` for a single shared text. */
export function itemsFromDetail(detail: unknown): SharedItem[] | null {
  if (Array.isArray(detail)) {
    const items = detail.filter(
      (item): item is SharedItem =>
        typeof item === 'object' && item !== null && isKind(item.kind) && typeof item.value === 'string',
    );
    return items.length === detail.length ? items : null;
  }
  if (typeof detail === 'object' && detail !== null && typeof (detail as { text?: unknown }).text === 'string') {
    return [{ kind: 'text', value: (detail as { text: string }).text }];
  }
  return null;
}

if (hasWindow) {
  window.addEventListener(SHARE_EVENT, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    const items = itemsFromDetail(detail);
    if (items) deliverShare(items);
    else failShareStream(new Error(`a share event whose detail is not a share: ${JSON.stringify(detail)}`));
  });
  window.addEventListener(SHARE_ERROR_EVENT, (event) => failShareStream((event as CustomEvent<unknown>).detail));
}

export const localShareIntake: ShareIntake = {
  subscribe: (onShare, onError) => subscribeListener(listeners, { onShare, onError }),
  getLaunchingShare: () => Promise.resolve(launchingShare),
};
